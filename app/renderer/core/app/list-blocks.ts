// The message list's blocks: rows grouped a few dozen at a time. An arrival changes only the last
// block, and the browser lays out again that block alone; the others keep their layout as it was, so
// the cost of an arrival does not grow with the length of the list.

/** About this many row elements (rows and day separators) go in one block. */
export const BLOCK = 40;

const CLASS = 'msg-block';

function newBlock(doc: Document): HTMLElement {
  const b = doc.createElement('div');
  b.className = CLASS;
  return b;
}

/** The elements of a drawn list, in blocks of BLOCK. */
export function intoBlocks(items: Element[], doc: Document = document): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  for (let i = 0; i < items.length; i += BLOCK) {
    const b = newBlock(doc);
    b.append(...items.slice(i, i + BLOCK));
    blocks.push(b);
  }
  return blocks;
}

/** The element of the list's last row (or separator), or null. */
export function lastRow(box: HTMLElement): Element | null {
  const b = box.lastElementChild;
  return b && b.classList.contains(CLASS) ? b.lastElementChild : null;
}

/** The block that takes the rows of an arrival after `row`: its own, or a new one once that is full. */
export function blockFor(box: HTMLElement, row: Element): HTMLElement {
  const block = row.parentElement as HTMLElement;
  if (block.childElementCount < BLOCK) return block;
  const next = newBlock(box.ownerDocument);
  box.append(next);
  return next;
}
