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

/** A line break as `splitLines` splits at: CR LF is one. */
const lineBreaks = () => /\r\n|[\n\r\u2028\u2029]/g;

/**
 * The item lines of a body, found in it where they stand (its lines are not split apart, so a
 * keystroke in a long note costs one search of its text): at a line's start, an indent with no
 * line break in it, then an item as `itemLine` has it.
 */
const itemLines = () => /^([^\S\n\r\u2028\u2029]*[-*+] \[)([ xX])(\](?: |$))(.*)$/gm;

export function checklistItems(body: string): ChecklistItem[] {
  const items: ChecklistItem[] = [];
  if (!body.includes('[')) return items;
  const breaks = lineBreaks();
  let line = 0;
  let counted = 0;
  for (const match of body.matchAll(itemLines())) {
    // An item starts a line, never between the CR and LF of one break.
    breaks.lastIndex = counted;
    for (let found = breaks.exec(body); found !== null && found.index < match.index; found = breaks.exec(body)) {
      line++;
      counted = breaks.lastIndex;
    }
    items.push({ line, checked: match[2] !== ' ', text: match[4] });
  }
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

/**
 * Whether some ticked item lies right above an unticked one (`items` are the body's): moving
 * ticked items down would change something.
 */
export function canMoveTickedDown(body: string, items: readonly ChecklistItem[] = checklistItems(body)): boolean {
  return items.some((item, i) => item.checked && items[i + 1]?.line === item.line + 1 && !items[i + 1].checked);
}

/** Whether `makeChecklist` would change something: some line with text is not an item. */
export function canMakeChecklist(body: string): boolean {
  const breaks = lineBreaks();
  for (let start = 0; ; ) {
    const found = breaks.exec(body);
    const line = body.slice(start, found?.index ?? body.length);
    if (line.trim() !== '' && !itemLine.test(line)) return true;
    if (found === null) return false;
    start = breaks.lastIndex;
  }
}

/** What the edit page shows of a body's checklist: its items, and which actions would change it. */
export interface ChecklistView {
  readonly items: readonly ChecklistItem[];
  readonly canMakeChecklist: boolean;
  readonly canMoveTickedDown: boolean;
}

export function checklistView(body: string): ChecklistView {
  const items = checklistItems(body);
  return { items, canMakeChecklist: body.trim() !== '' && canMakeChecklist(body), canMoveTickedDown: canMoveTickedDown(body, items) };
}

/** Whether two views show the same. */
export function sameChecklistView(a: ChecklistView, b: ChecklistView): boolean {
  return (
    a.canMakeChecklist === b.canMakeChecklist &&
    a.canMoveTickedDown === b.canMoveTickedDown &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => item.line === b.items[i].line && item.checked === b.items[i].checked && item.text === b.items[i].text)
  );
}
