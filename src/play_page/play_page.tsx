// PLACEHOLDER until the play screen lands.
import type { VNode } from 'preact';
import { useNavigator } from '../ui/navigator.tsx';
import { Centered, TitleBar } from '../ui/widgets.tsx';

export interface PlayPageProps {
  readonly title: string;
  readonly channelId: string;
}

export function PlayPage(props: PlayPageProps): VNode {
  const navigator = useNavigator();
  return (
    <>
      <TitleBar title={props.title} onBack={() => navigator.maybePop()} />
      <main class="vx-body" data-channel-id={props.channelId}>
        <Centered>{props.title}</Centered>
      </main>
    </>
  );
}
