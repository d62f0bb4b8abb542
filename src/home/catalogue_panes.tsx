import type { VNode } from 'preact';
import type { _MyHomePageState } from './my_home_page.tsx';

/** The two panes: categories (1 part of the width) and the selected category's channels (3 parts). */
export function CataloguePanes({ state }: { state: _MyHomePageState }): VNode {
  const selected = state._categories[state._selectedCategoryIndex];
  return (
    <div class="vx-panes">
      <ul class="vx-pane vx-category-pane" role="listbox" aria-label="分类">
        {state._categories.map((category, i) => (
          <li key={i} role="none">
            <button
              type="button"
              role="option"
              class="vx-row"
              aria-selected={i === state._selectedCategoryIndex}
              onClick={() => state._updateCategory(i)}
            >
              <span class="vx-row-title">{category.title}</span>
            </button>
          </li>
        ))}
      </ul>
      <ul
        class="vx-pane vx-channel-pane"
        role="listbox"
        aria-label="频道"
        ref={(el) => state._rightListScrollController.attach(el)}
      >
        {selected?.items.map((item, j) => (
          <li key={j} role="none">
            <button
              type="button"
              role="option"
              class="vx-row"
              aria-selected={j === state._selectedItemIndex}
              onClick={() => state._onItemSelected(j)}
            >
              <span class="vx-row-title">{item.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
