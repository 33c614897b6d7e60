// A few lines of DOM building, so the device's views read as a tree.

type Child = Node | string | null | false;

interface Attributes {
  readonly className?: string;
  readonly testId?: string;
  readonly role?: string;
  readonly label?: string;
  readonly onClick?: () => void;
}

export function h(tag: string, attributes: Attributes, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  if (attributes.className !== undefined) element.className = attributes.className;
  if (attributes.testId !== undefined) element.dataset.testid = attributes.testId;
  if (attributes.role !== undefined) element.setAttribute('role', attributes.role);
  if (attributes.label !== undefined) element.setAttribute('aria-label', attributes.label);
  if (attributes.onClick !== undefined) {
    const onClick = attributes.onClick;
    element.addEventListener('click', (event) => {
      event.preventDefault();
      onClick();
    });
  }
  for (const child of children) {
    if (child === null || child === false) continue;
    element.append(child);
  }
  return element;
}

export function button(
  text: string,
  testId: string,
  onClick: () => void,
  className = 'sim-button',
): HTMLElement {
  const element = h('button', { className, testId, onClick }, text);
  element.setAttribute('type', 'button');
  return element;
}

export function toggle(
  text: string,
  testId: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
): HTMLElement {
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.dataset.testid = testId;
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { className: 'sim-toggle' }, input, text);
}
