// The offline-draft database: one record per chapter, written before every
// save and kept until the service holds that text. Records carry their owner
// (service address and account) because one browser profile serves every
// account and every service address the client is pointed at.

export const DRAFT_DB_NAME = 'tolvi-offline';
export const DRAFT_DB_VERSION = 1;
export const DRAFT_STORE = 'drafts';

export interface DraftOwner { apiBase: string; account: string }

export interface ChapterDraft {
  chapterId: number;
  projectId: number | null;
  title: string;
  contentText: string;
  baseHash: string;
  savedAt: number;
  pending: boolean;
  conflict: boolean;
  /** the title differs from the service's and must be sent with the text */
  titleChanged?: boolean;
  ownerBase?: string;
  ownerAccount?: string;
}

export interface DraftFields {
  chapterId: number | string;
  projectId?: number | string | null;
  title?: string;
  contentText?: string;
  baseHash?: string;
  conflict?: boolean;
  titleChanged?: boolean;
}

let dbOpening: Promise<IDBDatabase> | null = null;

/** One opening per page life, shared by every caller, a failed one included. */
export function openDraftDb(): Promise<IDBDatabase> {
  if (!dbOpening) {
    dbOpening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') { reject(new Error('indexedDB unavailable')); return; }
      let req: IDBOpenDBRequest;
      try { req = indexedDB.open(DRAFT_DB_NAME, DRAFT_DB_VERSION); } catch (err) { reject(err); return; }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(DRAFT_STORE)) {
          const store = db.createObjectStore(DRAFT_STORE, { keyPath: 'chapterId' });
          store.createIndex('savedAt', 'savedAt', { unique: false });
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('draft database refused'));
      req.onblocked = () => reject(new Error('draft database blocked'));
    });
    dbOpening.catch(() => {});
  }
  return dbOpening;
}

/** forgets the shared opening (tests that swap the in-memory database) */
export function resetDraftDbForTests(): void {
  dbOpening = null;
}

export async function draftTx<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => T | Promise<T>): Promise<T> {
  const db = await openDraftDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(DRAFT_STORE, mode);
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('draft transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('draft transaction aborted'));
    try {
      const out = step(tx.objectStore(DRAFT_STORE));
      if (out instanceof Promise) {
        out.then((v) => { result = v; }, (err: unknown) => { try { tx.abort(); } catch { /* already finished */ } reject(err); });
      } else {
        result = out;
      }
    } catch (err) {
      try { tx.abort(); } catch { /* already finished */ }
      reject(err);
    }
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('draft request failed'));
  });
}

function toIdNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function buildDraft(fields: DraftFields, owner: DraftOwner, now = Date.now()): ChapterDraft {
  const draft: ChapterDraft = {
    chapterId: Number(fields.chapterId),
    projectId: toIdNumber(fields.projectId),
    title: typeof fields.title === 'string' ? fields.title : '',
    contentText: typeof fields.contentText === 'string' ? fields.contentText : '',
    baseHash: typeof fields.baseHash === 'string' ? fields.baseHash : '',
    savedAt: now,
    pending: true,
    conflict: fields.conflict === true,
  };
  if (fields.titleChanged === true) draft.titleChanged = true;
  draft.ownerBase = owner.apiBase;
  draft.ownerAccount = owner.account;
  return draft;
}

function isOwnedBy(draft: Partial<ChapterDraft> | undefined | null, owner: DraftOwner | null): boolean {
  if (!draft || !owner) return false;
  return draft.ownerBase === owner.apiBase && draft.ownerAccount === owner.account;
}

/**
 * A record of another owner is never replaced. One without an owner was
 * written when the account had no name, and no one can ever find it again:
 * it only stands in the way.
 */
function mayReplace(existing: ChapterDraft | undefined, owner: DraftOwner): boolean {
  if (!existing || isOwnedBy(existing, owner)) return true;
  return existing.ownerBase === undefined && existing.ownerAccount === undefined;
}

export interface SaveDraftOptions {
  /** a stored conflict mark on the same base stays (a draft written while typing) */
  keepConflict?: boolean;
}

/**
 * Writes the draft (insert or replace by chapter id) and answers it, or null
 * when nothing was written: the stored record belongs to someone else and
 * stays as it is, or there is no owner whose drafts could be found again.
 */
export async function saveDraft(fields: DraftFields, owner: DraftOwner | null, options: SaveDraftOptions = {}): Promise<ChapterDraft | null> {
  if (!owner) return null;
  const draft = buildDraft(fields, owner);
  return draftTx('readwrite', async (store) => {
    const existing = await request<ChapterDraft | undefined>(store.get(draft.chapterId));
    if (!mayReplace(existing, owner)) return null;
    if (options.keepConflict && existing?.conflict === true && existing.baseHash === draft.baseHash) draft.conflict = true;
    store.put(draft);
    return draft;
  });
}

/** the owner's draft of the chapter, or null */
export async function getDraft(chapterId: number | string, owner: DraftOwner | null): Promise<ChapterDraft | null> {
  const id = Number(chapterId);
  if (!Number.isFinite(id)) return null;
  const found = await draftTx('readonly', (store) => request<ChapterDraft | undefined>(store.get(id)));
  return found && isOwnedBy(found, owner) ? found : null;
}

export async function deleteDraft(chapterId: number | string, owner: DraftOwner | null): Promise<boolean> {
  return updateDraftIf(chapterId, owner, () => null);
}

/**
 * Reads the owner's record and, in the same transaction, deletes it (decide
 * answers null), replaces it (answers a record) or leaves it (answers the
 * same object). Answers whether anything changed.
 */
export async function updateDraftIf(
  chapterId: number | string, owner: DraftOwner | null,
  decide: (current: ChapterDraft) => ChapterDraft | null,
): Promise<boolean> {
  const id = Number(chapterId);
  if (!Number.isFinite(id)) return false;
  return draftTx('readwrite', async (store) => {
    const current = await request<ChapterDraft | undefined>(store.get(id));
    if (!current || !isOwnedBy(current, owner)) return false;
    const next = decide(current);
    if (next === current) return false;
    if (next === null) store.delete(id);
    else store.put({ ...next, chapterId: id, savedAt: Date.now(), pending: true });
    return true;
  });
}

/** the owner's pending drafts, oldest first (a missing savedAt counts 0) */
export async function listPendingDrafts(owner: DraftOwner | null): Promise<ChapterDraft[]> {
  const all = await draftTx('readonly', (store) => request<ChapterDraft[]>(store.getAll()));
  if (!owner) return [];
  return all
    .filter((d) => d.pending === true && isOwnedBy(d, owner))
    .sort((a, b) => (typeof a.savedAt === 'number' ? a.savedAt : 0) - (typeof b.savedAt === 'number' ? b.savedAt : 0));
}
