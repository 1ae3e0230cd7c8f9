// Checklists in a note's body, written as Markdown task lists ("- [ ] item", "- [x] item") so
// that exports and other apps read them as such.

export interface ChecklistItem {
  /** The line's index in the body, counting from 0. */
  readonly line: number;
  readonly checked: boolean;
  readonly text: string;
}

const itemLine = /^(\s*[-*+] \[)([ xX])(\](?: |$))(.*)$/;
const bulletLine = /^\s*[-*+] (?!\[[ xX]\](?: |$))/;

/** The body's lines and the breaks after them (the last has none), kept exactly. */
function splitLines(body: string): { lines: string[]; breaks: string[] } {
  const parts = body.split(/(\r\n|\n|\r|\u2028|\u2029)/);
  const lines: string[] = [];
  const breaks: string[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    lines.push(parts[i]);
    breaks.push(parts[i + 1] ?? '');
  }
  return { lines, breaks };
}

const joinLines = ({ lines, breaks }: { lines: string[]; breaks: string[] }) => lines.map((line, i) => line + breaks[i]).join('');

export function checklistItems(body: string): ChecklistItem[] {
  const items: ChecklistItem[] = [];
  splitLines(body).lines.forEach((line, index) => {
    const match = itemLine.exec(line);
    if (match) items.push({ line: index, checked: match[2] !== ' ', text: match[4] });
  });
  return items;
}

/** The body with the box of item line `line` ticked or cleared; every other character as it was. */
export function setItemChecked(body: string, line: number, checked: boolean): string {
  const split = splitLines(body);
  const match = itemLine.exec(split.lines[line] ?? '');
  if (!match) return body;
  split.lines[line] = `${match[1]}${checked ? 'x' : ' '}${match[3]}${match[4]}`;
  return joinLines(split);
}

/** Every line with text becomes an item (a bullet becomes its box); blank lines and items stay. */
export function makeChecklist(body: string): string {
  const split = splitLines(body);
  split.lines = split.lines.map((line) => {
    if (line.trim() === '' || itemLine.test(line)) return line;
    const indent = /^\s*/.exec(line)![0];
    const text = bulletLine.test(line) ? line.replace(bulletLine, '') : line.slice(indent.length);
    return `${indent}- [ ] ${text}`;
  });
  return joinLines(split);
}

/** Within each run of item lines, the ticked items move below the others, each group in its order. */
export function moveTickedDown(body: string): string {
  const split = splitLines(body);
  const { lines } = split;
  let start = 0;
  while (start < lines.length) {
    if (!itemLine.test(lines[start])) {
      start++;
      continue;
    }
    let end = start;
    while (end < lines.length && itemLine.test(lines[end])) end++;
    const run = lines.slice(start, end);
    const ticked = (line: string) => itemLine.exec(line)![2] !== ' ';
    lines.splice(start, run.length, ...run.filter((line) => !ticked(line)), ...run.filter(ticked));
    start = end;
  }
  return joinLines(split);
}

/** Whether some ticked item lies above an unticked one of its run: moving them would change something. */
export function canMoveTickedDown(body: string): boolean {
  return moveTickedDown(body) !== body;
}
