// Numbers whose digits all take one width. The overlay fonts have no tabular figures, so each digit
// sits in a cell as wide as a zero (the widest digit of every overlay font); the line then keeps
// its width while the number changes and nothing beside it moves.

const DIGIT = /[0-9]/;

/** Sets the text into the host, one cell per digit; cells are kept and only their text changes. */
export function setDigits(host: HTMLElement, text: string): void {
  if (host.dataset.digits === text) return;
  const chars = Array.from(text);
  const shape = chars.map((c) => (DIGIT.test(c) ? 'd' : c)).join('');
  if (host.dataset.shape !== shape) {
    host.replaceChildren(
      ...chars.map((c) => {
        const cell = document.createElement('span');
        cell.style.display = 'inline-block';
        if (DIGIT.test(c)) {
          cell.className = 'digit';
          cell.style.width = '1ch';
          cell.style.textAlign = 'center';
        } else {
          cell.className = 'sep';
        }
        cell.textContent = c;
        return cell;
      }),
    );
    host.dataset.shape = shape;
  } else {
    chars.forEach((c, i) => {
      const cell = host.children[i];
      if (cell && cell.textContent !== c) cell.textContent = c;
    });
  }
  host.dataset.digits = text;
}

/** Forgets the cells, for a host that is about to show other text. */
export function clearDigits(host: HTMLElement): void {
  delete host.dataset.digits;
  delete host.dataset.shape;
}
