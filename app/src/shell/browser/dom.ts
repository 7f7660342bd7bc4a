type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;
type Child = Node | string | null | undefined | false;

/** Layer of the shell's own overlays: under Vant's toasts and dialogs (2000 and up). */
export const OVERLAY_Z_INDEX = '1999';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style = {},
  children: Child[] = [],
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  Object.assign(node, props);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** A full-screen layer on top of the app; `close` removes it. */
export function openOverlay(style: Style = {}): { root: HTMLDivElement; close(): void } {
  const root = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: OVERLAY_Z_INDEX,
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'inherit',
    fontSize: '15px',
    // Content wider than the screen would make a phone browser zoom the whole page out.
    overflow: 'hidden',
    ...style,
  });
  document.body.append(root);
  return { root, close: () => root.remove() };
}

export function button(text: string, style: Style, onClick: () => void): HTMLButtonElement {
  const node = el(
    'button',
    {
      border: 'none',
      borderRadius: '6px',
      padding: '10px 16px',
      fontSize: '15px',
      fontFamily: 'inherit',
      cursor: 'pointer',
      ...style,
    },
    [text],
    { type: 'button' },
  );
  node.addEventListener('click', onClick);
  return node;
}

/** Opens the system file picker; rejects when the user backs out (where the browser says so). */
export function pickFiles(opts: {
  accept: string;
  multiple: boolean;
  capture?: string;
}): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = el('input', { display: 'none' }, [], {
      type: 'file',
      accept: opts.accept,
      multiple: opts.multiple,
    });
    if (opts.capture) input.setAttribute('capture', opts.capture);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length > 0) resolve(files);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}
