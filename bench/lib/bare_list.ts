// The floor of a held key in the catalogue: a hand-written page with no framework and no app code
// that makes the same document changes per key as the catalogue's two panes. Rows of the same size,
// text, box and containment, built on demand with the same overscan; a channel step moves the
// focus and the highlight (a background, and a channel row's text colour, as the app's selected
// mark) to the next row and scrolls the list by the row when it leaves the view; a category step
// does the same in the category pane and hands every built channel row another category's names,
// with the list back at its top. With `guide=N` in the query the first N channels
// of the first category and the first channel of categories 1 to `guideCategories` show the app's
// guide line under the name (one element: the bar and the title on now drawn by CSS, as the app's),
// and a category step hands every built row its line or takes it away. The view's height is
// measured once, as the app's lists keep theirs from a resize observer: no key forces a layout.
// What a key costs here is what the browser itself spends on such a frame (input, focus, style,
// layout, paint, commit), the part no app code can save.

/**
 * The page, with its geometry in the query: `?top=…&row=…&font=…&pad=…` in CSS pixels, and the
 * app's font family in `family` (shaping the names in another face costs another time).
 */
export const BARE_LIST_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare list</title><style>
html, body { margin: 0; height: 100%; background: #000; color: #e3e3e3; font-family: sans-serif; }
.panes { position: absolute; left: 0; right: 0; bottom: 0; display: flex; }
.list { position: relative; height: 100%; overflow-y: auto; overscroll-behavior: contain; contain: strict; }
.categories { flex: 1 1 0; min-width: 0; background: #1d2024; }
.channels { flex: 3 1 0; min-width: 0; }
.body { position: relative; width: 100%; }
.row { position: absolute; left: 0; right: 0; display: flex; align-items: center; box-sizing: border-box;
  cursor: pointer; user-select: none; contain: layout style paint; outline: none; }
.row.selected { background: rgba(33, 150, 243, 0.8); }
/* The selected mark of a channel row: its text takes another colour, as the app's does. */
.channels .row.selected { color: #d0bcff; }
.row:focus-visible { box-shadow: inset 0 0 0 3px #fff; }
.icon { flex: none; display: inline-block; background: #444; }
.title { flex: 1; min-width: 0; white-space: pre; overflow: hidden; text-overflow: ellipsis; }
.text { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: center; }
.text > .title { flex: none; }
.line { display: block; min-width: 0; white-space: pre; overflow: hidden; text-overflow: ellipsis; color: #c4c7c5; }
.row.selected .line { color: inherit; opacity: 0.85; }
.line::before { content: ''; display: inline-block; vertical-align: middle;
  background: linear-gradient(#d0bcff, #d0bcff) left / var(--run) 100% no-repeat, rgba(255, 255, 255, 0.18); }
.row.selected .line::before { background: linear-gradient(currentColor, currentColor) left / var(--run) 100% no-repeat, rgba(255, 255, 255, 0.18); }
.line::after { content: attr(data-title); }
</style></head><body><div class="panes"><div class="list categories"><div class="body"></div></div>
<div class="list channels"><div class="body"></div></div></div>
<script>
const q = new URLSearchParams(location.search);
const ROW = Number(q.get('row')), FONT = Number(q.get('font')), PAD = Number(q.get('pad'));
// The huge catalogue's counts: 200,000 channels in the first category, 5 in each other one.
const OVERSCAN = 6, CATEGORIES = 2000, FIRST = 200000, OTHERS = 5;
const GUIDE_FIRST = Number(q.get('guide') ?? 0), GUIDE_CATEGORIES = Number(q.get('guideCategories') ?? 0);
if (q.get('family')) document.body.style.fontFamily = q.get('family');
const panesEl = document.querySelector('.panes');
panesEl.style.top = q.get('top') + 'px';
const style = document.createElement('style');
style.textContent = '.row { height: ' + ROW + 'px; padding: 0 ' + PAD + 'px; font-size: ' + FONT + 'px; }' +
  '.row > * + * { margin-left: ' + PAD + 'px; } .icon { width: ' + (60 / 16) * FONT + 'px; height: ' + (30 / 16) * FONT + 'px; }' +
  '.text > .title { line-height: ' + (22 / 16) * FONT + 'px; } .line { font-size: ' + (13 / 16) * FONT + 'px; line-height: ' + (18 / 16) * FONT + 'px; }' +
  '.line::before { width: ' + (40 / 16) * FONT + 'px; height: ' + (4 / 16) * FONT + 'px; margin: 0 ' + (10 / 16) * FONT + 'px ' + (2 / 16) * FONT + 'px 0; border-radius: ' + (2 / 16) * FONT + 'px; }';
document.head.append(style);
function pane(el, count, text, withIcon) {
  const p = { el, body: el.firstElementChild, count, text, withIcon, rows: new Map(), selected: 0, view: el.clientHeight, offset: 0 };
  p.body.style.height = count * ROW + 'px';
  return p;
}
// Whether channel row i of the category shown has a programme on now, and which.
function programme(i) {
  const on = category === 0 ? i < GUIDE_FIRST : i === 0 && category <= GUIDE_CATEGORIES;
  return on ? { title: '节目 ' + ((category * 7 + i) % 97) + ' 之夜', part: ((category + i) % 10) / 10 } : undefined;
}
// The text of a channel row: the name alone, or the name over the guide line.
function setText(row, i) {
  const name = channels.text(i), now = programme(i);
  const last = row.lastElementChild;
  if (!now) {
    // The text node's data, as the app's renderer sets it: no node made or dropped.
    if (last.className === 'title') last.firstChild.data = name;
    else { last.remove(); row.append(titleOf(name)); }
    return;
  }
  if (last.className !== 'text') {
    last.remove();
    const text = document.createElement('span');
    text.className = 'text';
    const line = document.createElement('span');
    line.className = 'line';
    text.append(titleOf(name), line);
    row.append(text);
  } else last.firstElementChild.firstChild.data = name;
  const line = row.lastElementChild.lastElementChild;
  line.style.setProperty('--run', (now.part * 100).toFixed(1) + '%');
  line.dataset.title = now.title;
}
function titleOf(text) {
  const title = document.createElement('span');
  title.className = 'title';
  title.textContent = text;
  return title;
}
const categories = pane(document.querySelector('.categories'), CATEGORIES, (i) => '分类 ' + (i + 1), false);
let category = 0;
const channels = pane(document.querySelector('.channels'), FIRST, (i) => '频道 ' + category + '-' + (i + 1) + ' 高清', true);
channels.selected = -1;
function makeRow(p, i) {
  const row = document.createElement('div');
  row.className = 'row';
  row.dataset.index = String(i);
  row.tabIndex = -1;
  row.style.top = i * ROW + 'px';
  if (p.withIcon) {
    const icon = document.createElement('span');
    icon.className = 'icon';
    row.append(icon);
  }
  row.append(titleOf(p.text(i)));
  if (p === channels) setText(row, i);
  if (i === p.selected) row.classList.add('selected');
  return row;
}
function build(p, offset) {
  const from = Math.max(0, Math.floor(offset / ROW) - OVERSCAN);
  const to = Math.min(p.count, Math.ceil((offset + p.view) / ROW) + OVERSCAN);
  for (const [i, row] of p.rows) if (i < from || i >= to) { row.remove(); p.rows.delete(i); }
  for (let i = from; i < to; i++) if (!p.rows.has(i)) { const row = makeRow(p, i); p.rows.set(i, row); p.body.append(row); }
}
function select(p, i) {
  p.rows.get(p.selected)?.classList.remove('selected');
  p.selected = i;
  p.rows.get(i)?.classList.add('selected');
}
build(categories, 0);
build(channels, 0);
categories.rows.get(0).focus();
let active = categories;
addEventListener('keydown', (event) => {
  if (event.key === 'ArrowRight' && active === categories) { event.preventDefault(); active = channels; select(channels, 0); channels.rows.get(0).focus(); return; }
  if (event.key === 'ArrowLeft' && active === channels) { event.preventDefault(); active = categories; select(channels, -1); categories.rows.get(categories.selected).focus(); return; }
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const p = active;
  const next = p.rows.get(p.selected + (event.key === 'ArrowDown' ? 1 : -1));
  if (!next) return;
  const index = Number(next.dataset.index);
  const box = next.getBoundingClientRect(), view = p.el.getBoundingClientRect();
  next.focus({ preventScroll: true });
  select(p, index);
  let offset = p.offset;
  if (box.bottom > view.bottom) offset += box.bottom - view.bottom;
  else if (box.top < view.top) offset -= view.top - box.top;
  if (offset !== p.offset) { p.el.scrollTop = offset; p.offset = p.el.scrollTop; build(p, p.offset); }
  if (p === categories) {
    // Another category: every built channel row shows its channel of that category, from the top.
    category = index;
    const count = index === 0 ? FIRST : OTHERS;
    if (count !== channels.count) { channels.count = count; channels.body.style.height = count * ROW + 'px'; }
    channels.selected = -1;
    // As the app's list, which knows its offset: nothing written when it stands at the top.
    if (channels.offset !== 0) { channels.el.scrollTop = 0; channels.offset = 0; }
    for (const row of channels.rows.values()) row.classList.remove('selected');
    build(channels, 0);
    for (const [i, row] of channels.rows) setText(row, i);
  }
});
</script></body></html>
`;
