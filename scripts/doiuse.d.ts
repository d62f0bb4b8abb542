// doiuse ships its types outside its package's "exports", where TypeScript does not look for them.
declare module 'doiuse' {
  import type { AcceptedPlugin, AnyNode } from 'postcss';

  export interface FeatureUsage {
    /** caniuse's name of the feature. */
    feature: string;
    message: string;
    usage: AnyNode;
  }

  export default function doiuse(options: {
    browsers: readonly string[];
    onFeatureUsage: (usage: FeatureUsage) => void;
  }): AcceptedPlugin;
}
