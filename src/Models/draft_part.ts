// Long texts of drafts are stored in parts, so that storing a draft again as the user types
// writes only the parts that changed: a 5 MB text stored whole every 250 ms held the page.
// A draft and its parts are written in one write transaction, so what a crash leaves is the
// draft as it was before that write or after it, never parts of both.
import type { Vesk } from '../vesk/vesk';
import { Draft } from './draft';

/** One stretch of a long text of a draft. Parts are never changed: a changed stretch is a new part. */
export class DraftPart {
  declare id: bigint;
  declare text: string;

  constructor(text: string, id: bigint = autoId) {
    this.id = id;
    this.text = text;
  }
}

const autoId = -9223372036854775808n;

/** Texts up to this many UTF-16 code units are stored whole, in the draft itself. */
export const wholeTextLimit = 32_768;
/** A part ends at the first line break (or else space) this far into it or beyond... */
const leastPartLength = 8_192;
/** ...and is never longer than this. */
const mostPartLength = 32_768;

/**
 * `text` cut into parts, at line breaks where it has them. The last part is short, as the end
 * is where typing goes on most.
 */
export function partsOf(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > 2 * leastPartLength) {
    const end = cutAfter(text, start);
    parts.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) parts.push(text.slice(start));
  return parts;
}

function cutAfter(text: string, start: number): number {
  const least = start + leastPartLength;
  const most = Math.min(start + mostPartLength, text.length);
  const window = text.slice(least, most);
  let at = window.indexOf('\n');
  if (at === -1) at = window.indexOf(' ');
  if (at !== -1) return least + at + 1;
  // No break at all: a cut at the most, but never between the halves of a surrogate pair.
  const code = text.charCodeAt(most - 1);
  return code >= 0xd800 && code <= 0xdbff ? most - 1 : most;
}

/** A part as stored: its id and its text. */
export interface StoredPart {
  readonly id: bigint;
  readonly text: string;
}

/** The parts a page last stored of its draft's long texts (empty for a text stored whole). */
export interface StoredParts {
  readonly description: readonly StoredPart[];
  readonly base: readonly StoredPart[];
  /** The base text those parts hold: an edit's base stays the same while it is typed. */
  readonly baseText: string | null;
  /**
   * Whether these are all the parts stored with the draft: so after a write that committed, until
   * a write fails (it may have committed after all) or another deletes the draft.
   */
  readonly sure: boolean;
}

/** What `putDraft` is told of a page that stored nothing, or whose draft was deleted since. */
export const nothingStored: StoredParts = { description: [], base: [], baseText: null, sure: true };

/** `held`, no longer known to be all that is stored. */
export function unsure(held: StoredParts | null): StoredParts | null {
  return held && { ...held, sure: false };
}

/** The ids of the parts a stored draft's texts are in. */
function partIdsOf(draft: Draft | null): bigint[] {
  if (draft === null) return [];
  return [draft.descriptionParts, draft.baseParts].flatMap((ids) => (ids === '' ? [] : ids.split(',').map((id) => BigInt(id))));
}

const idsText = (parts: readonly StoredPart[]) => parts.map((part) => part.id).join(',');

/**
 * Within a write transaction: stores `draft` under its id, its long texts in parts. What `held`
 * says this page stored before, and the store still has, is kept where the texts still hold it;
 * whatever else the draft had stored goes (read from the stored draft unless `held` is sure).
 * Gives what is stored now, for the next call.
 */
export async function putDraft(vesk: Vesk, draft: Draft, held: StoredParts | null): Promise<StoredParts> {
  const before = new Set(held?.sure ? [...held.description, ...held.base].map((part) => part.id) : partIdsOf(await vesk.drafts.get(draft.id)));
  // Only parts still stored can stand for their text: an earlier write may have failed after all.
  const still = (parts: readonly StoredPart[] | undefined) => (parts ?? []).filter((part) => before.has(part.id));
  const fresh: DraftPart[] = [];
  const baseText = draft.baseDescription;
  const baseHad = still(held?.base);
  const sameBase = held !== null && held.baseText === baseText && baseHad.length === held.base.length;
  const base = baseText === null || baseText.length <= wholeTextLimit ? [] : sameBase ? baseHad : reuse(baseText, baseHad, fresh);
  // The first time, an edit of a long note shares with its base all parts but the edited ones.
  const descriptionHad = still(held?.description);
  const description = draft.description.length <= wholeTextLimit ? [] : reuse(draft.description, descriptionHad.length > 0 ? descriptionHad : base, fresh);
  if (fresh.length > 0) await vesk.draftParts.putAll(fresh);
  const head = new Draft(draft.noteId, draft.title, description.length > 0 ? '' : draft.description, draft.savedAt, null);
  head.id = draft.id;
  head.baseTitle = draft.baseTitle;
  head.baseDescription = base.length > 0 ? '' : draft.baseDescription;
  head.descriptionParts = idsText(description);
  head.baseParts = idsText(base);
  await vesk.drafts.put(head);
  const kept = new Set([...description, ...base].map((part) => part.id));
  const gone = [...before].filter((id) => !kept.has(id));
  if (gone.length > 0) await vesk.draftParts.deleteAll(gone);
  return { description, base, baseText, sure: true };
}

/**
 * The parts for `text`: the parts of `had` that it still holds at its start and at its end stay;
 * what lies between is cut into new parts, added to `fresh`.
 */
function reuse(text: string, had: readonly StoredPart[], fresh: DraftPart[]): StoredPart[] {
  let start = 0;
  let from = 0;
  while (start < had.length && text.startsWith(had[start].text, from)) from += had[start++].text.length;
  if (start === had.length && from === text.length) return [...had];
  let end = had.length;
  let until = text.length;
  while (end > start && until - had[end - 1].text.length >= from && text.endsWith(had[end - 1].text, until)) until -= had[--end].text.length;
  // The parts beside the change are cut again with it, so that small changes do not leave ever smaller parts.
  if (start > 0) from -= had[--start].text.length;
  if (end < had.length) until += had[end++].text.length;
  const middle = from === until ? [] : partsOf(text.slice(from, until)).map((part) => new DraftPart(part));
  fresh.push(...middle);
  return [...had.slice(0, start), ...middle, ...had.slice(end)];
}

/** Whether `putDraft` stores some text of `draft` in parts. */
export function hasLongText(draft: Draft): boolean {
  return draft.description.length > wholeTextLimit || (draft.baseDescription?.length ?? 0) > wholeTextLimit;
}

/**
 * Within a write transaction: deletes the drafts under `ids` with their parts; gives how many
 * drafts there were. Without `mayHaveParts` (drafts never stored with a long text) their parts
 * are not looked for, which spares a Save's transaction a read.
 */
export async function deleteDrafts(vesk: Vesk, ids: readonly bigint[], mayHaveParts = true): Promise<number> {
  if (!mayHaveParts) return vesk.drafts.deleteAll(ids);
  const stored = await vesk.drafts.getAll(ids);
  const parts = stored.flatMap((draft) => (draft === null ? [] : partIdsOf(draft)));
  if (parts.length > 0) await vesk.draftParts.deleteAll(parts);
  return vesk.drafts.deleteAll(ids);
}

/** Gives stored drafts their long texts back from their parts, in place. */
export async function readDraftParts(vesk: Vesk, drafts: readonly Draft[]): Promise<void> {
  const ids = drafts.flatMap(partIdsOf);
  if (ids.length === 0) return;
  const parts = new Map((await vesk.draftParts.getAll(ids)).flatMap((part) => (part === null ? [] : [[part.id, part.text] as const])));
  // Written with their draft in one transaction, parts are there as long as it is.
  const text = (ids: string) => (ids === '' ? null : ids.split(',').map((id) => parts.get(BigInt(id)) ?? '').join(''));
  for (const draft of drafts) {
    draft.description = text(draft.descriptionParts) ?? draft.description;
    if (draft.baseParts !== '') draft.baseDescription = text(draft.baseParts);
    draft.descriptionParts = draft.baseParts = '';
  }
}
