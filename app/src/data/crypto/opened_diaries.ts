import type { DocumentData } from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import { Stream } from '../repository/stream';
import { debugLog } from '../../utils/debug_log';
import type { DiaryCipher } from './diary_cipher';

export interface EntryDocument {
  id: string;
  path: string;
  data(): DocumentData | undefined;
}

/** Entries built from sealed documents, by the document's data as delivered. */
const built = new WeakMap<DocumentData, { id: string; opened: DocumentData; diary: Diary }>();

/**
 * The entry with its sealed fields opened. Its `source` stays the document as stored (sealed),
 * so a later save is merged against what the server holds. Synchronous when nothing had to
 * be opened anew.
 */
export function openDiary(cipher: DiaryCipher, doc: EntryDocument): Diary | Promise<Diary> {
  const raw = doc.data() ?? {};
  if (!cipher.isSealedEntry(raw)) return Diary.formDoc(doc);
  const opened = cipher.openEntry(doc.path, raw);
  const build = (data: DocumentData) => {
    // The same document opened to the same values (a list delivered again): the same entry.
    const known = built.get(raw);
    if (known && known.opened === data && known.id === doc.id) return known.diary;
    const diary = Diary.formDoc({ id: doc.id, data: () => data }, raw);
    if (data.copy_unverified === true) diary.copyUnverified = true;
    built.set(raw, { id: doc.id, opened: data, diary });
    return diary;
  };
  return opened instanceof Promise ? opened.then(build) : build(opened);
}

/**
 * The entries opened, in order. One that does not open (changed on the server, or sealed with
 * another key) is left out and named to the cipher, which tells the screens; it is never shown
 * as unreadable text.
 */
export function openDiaries(
  cipher: DiaryCipher,
  docs: readonly EntryDocument[],
): Diary[] | Promise<Diary[]> {
  // The device's copy of opened entries is being read in: what it holds need not be opened.
  const warming = cipher.warming;
  if (warming) return warming.then(() => openDiaries(cipher, docs));
  const out = new Array<Diary | null>(docs.length);
  let pending: Array<Promise<void>> | null = null;
  const refused: string[] = [];
  docs.forEach((doc, i) => {
    try {
      const diary = openDiary(cipher, doc);
      if (diary instanceof Promise) {
        (pending ??= []).push(
          diary.then(
            (d) => void (out[i] = d),
            (error: unknown) => {
              if (!isOpenFailure(error)) throw error;
              out[i] = null;
              if (isRefusal(error)) refused.push(doc.id);
            },
          ),
        );
      } else out[i] = diary;
    } catch (error) {
      if (!isOpenFailure(error)) throw error;
      out[i] = null;
      if (isRefusal(error)) refused.push(doc.id);
    }
  });
  const finish = () => {
    cipher.noteRefused(
      refused,
      docs.map((doc) => doc.id),
    );
    if (refused.length) debugLog(`Entries that could not be opened: ${refused.length}`);
    return out.filter((d): d is Diary => d !== null);
  };
  return pending ? Promise.all(pending as Array<Promise<void>>).then(finish) : finish();
}

/** A sealed value that does not open (not merely a diary still locked, which the lock cover says). */
function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'SealOpenError';
}

function isOpenFailure(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'SealOpenError' || error.name === 'DiaryLockedError')
  );
}

/**
 * Each delivered list of documents as opened entries, in delivery order: a list that needs
 * opening is delivered when opened, and one overtaken by a later delivery is dropped. With
 * `reopenOn`, the last delivered list is opened again whenever it signals (the cipher was
 * given its key, or locked): a list that arrived before the key was read at start is not left
 * empty until some entry changes.
 */
export function mapOpened<T>(
  source: Stream<T>,
  convert: (value: T) => Diary[] | Promise<Diary[]>,
  reopenOn?: (listener: () => void) => () => void,
): Stream<Diary[]> {
  return new Stream<Diary[]>((sink) => {
    let latest = 0;
    let last: { value: T } | null = null;
    const deliver = (value: T) => {
      last = { value };
      const turn = ++latest;
      let converted: Diary[] | Promise<Diary[]>;
      try {
        converted = convert(value);
      } catch (error) {
        sink.error(error);
        return;
      }
      if (!(converted instanceof Promise)) {
        sink.next(converted);
        return;
      }
      converted.then(
        (list) => {
          if (turn === latest) sink.next(list);
        },
        (error: unknown) => {
          if (turn === latest) sink.error(error);
        },
      );
    };
    const subscription = source.listen(deliver, (error) => sink.error(error));
    const stopReopening = reopenOn?.(() => {
      if (last) deliver(last.value);
    });
    return () => {
      stopReopening?.();
      void subscription.cancel();
    };
  });
}
