// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageProcessingPort } from '../../platform/image_processing';
import { pngSize } from '../../platform/fakes/fake_image_processing';
import { at, entry, harness, nextList, seed, type Harness } from './diary_repository.fixture';
import { Timestamp } from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import { DiaryCipher, DiaryLockedError } from '../crypto/diary_cipher';
import { importSealingKey, randomBytes } from '../crypto/seal';
import { locator } from '../../utils/locator';

/**
 * Exercises the diary repository through a harness whose cloud store, file store and picture maker
 * are controllable from the test. Most tests seed or save entries through it, let outstanding
 * writes finish with `settleForTesting`, and then check the lists it delivers or the stored
 * documents and files. The settling step matters because the repository issues several writes and
 * deletions without waiting for them. The time zone is set for the whole process, so it is put in
 * place before each test and set back after.
 */
const savedTZ = process.env.TZ;
beforeEach(() => {
  // Local time here is UTC+7, so local dates differ from UTC ones near midnight.
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});
afterEach(() => {
  process.env.TZ = savedTZ;
});

describe('saving', () => {
  it.each([
    ['sync switched off', false, 'wifi'],
    ['no connection', true, 'none'],
  ] as const)(
    'offline (%s): createDiary completes at once and the entry is listed from the cache',
    async (_case, sync, connection) => {
      const h = await harness();
      // The repository waits for the server only when the sync flag and the connection both allow
      // it, so each row takes away just one of the two.
      h.prefs.values.set('ENABLE_SYNC', sync);
      h.connectivity.result = connection;
      // The store itself is cut off as well, so nothing can reach the backend and the entry listed
      // below can only come from the cache.
      h.cloud.firestore.setConnectedForTesting(false);
      const diary = entry({ title: 'Offline' });

      await h.repo.createDiary(diary);

      // `createDiary` writes the new id onto the entry it was given. The pattern asks for a
      // version 1 UUID: a 1 opens the third group and one of 8, 9, a or b the fourth.
      expect(diary.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      const listed = await nextList(h.repo.getDiaries());
      expect(listed.map((d) => d.title)).toEqual(['Offline']);
      expect(h.cloud.backend.documentForTesting(`users/${h.uid}/diaries/${diary.id}`)).toBe(
        undefined,
      );
    },
  );

  it('online, createDiary completes only when the server has the entry', async () => {
    const h = await harness();
    const diary = entry();
    await h.repo.createDiary(diary);
    // There is deliberately no settling before this check: the document must be on the server by
    // the time `createDiary` resolves. Only the later write of the picture list is left unawaited.
    expect(h.cloud.backend.documentForTesting(`users/${h.uid}/diaries/${diary.id}`)).toMatchObject({
      title: 'A title',
      content: 'Some text',
      is_favorite: false,
    });
  });

  it('keeps stored URLs in place, replaces local pictures by their URLs, and scales wide ones to 720 px', async () => {
    const h = await harness();
    // With the default limit of 720, the first picture shrinks to 720 by 500 * 720 / 1000 = 360.
    // The second is exactly at the limit and must keep its size, because only wider pictures are
    // scaled.
    h.images.add('/pics/wide.jpg', 1000, 500).add('/pics/exact.jpg', 720, 100);
    const stored = [
      'https://cloud.example.com/api/files/images/u/d/1600000000000.png?token=a',
      'https://cloud.example.com/api/files/images/u/d/1600000000001.png?token=b',
    ];
    // Stored URLs and local paths alternate, so a save that put all uploads at the end or the
    // front would fail the position checks below.
    const diary = entry({ images: [stored[0], '/pics/wide.jpg', stored[1], '/pics/exact.jpg'] });

    await h.repo.createDiary(diary);
    // The full picture list goes out in a second write that `createDiary` does not wait for;
    // without settling, the list read next could still hold only the two stored URLs.
    await h.cloud.firestore.settleForTesting();

    const [saved] = await nextList(h.repo.getDiaries());
    expect(saved.images).toHaveLength(4);
    expect([saved.images[0], saved.images[2]]).toEqual(stored);
    const sizes = [saved.images[1], saved.images[3]].map((url) =>
      pngSize(h.cloud.storage.readForTesting(url)!),
    );
    expect(sizes).toEqual([
      { width: 720, height: 360 },
      { width: 720, height: 100 },
    ]);
    // New uploads go under the user's and the entry's own folder and end in .png even though both
    // sources were .jpg. The backslash is doubled because the pattern is built from a string.
    for (const url of [saved.images[1], saved.images[3]]) {
      expect(url).toMatch(new RegExp(`images/${h.uid}/${diary.id}/\\d{13}\\.png`));
    }
  });

  it('a picture that cannot be decoded or uploaded is left out; the rest of the save stands', async () => {
    const h = await harness();
    // broken.heic is left unregistered on purpose, which is what makes it fail to decode.
    h.images.add('/pics/a.png', 100, 100).add('/pics/b.png', 100, 100);
    const stored = 'https://cloud.example.com/api/files/images/u/d/1600000000000.png?token=a';
    const diary = entry({
      title: 'Kept',
      images: ['/pics/a.png', '/pics/broken.heic', stored, '/pics/b.png'],
    });
    // The failure hits one upload only. a.png is the first local picture, so it takes the error
    // and b.png goes through afterwards.
    h.cloud.storage.failNextUpload(new Error('quota'));

    await h.repo.createDiary(diary);
    await h.cloud.firestore.settleForTesting();

    const [saved] = await nextList(h.repo.getDiaries());
    expect(saved.title).toBe('Kept');
    // a.png hit the upload failure, broken.heic does not decode; the stored URL and b.png stay.
    expect(saved.images).toHaveLength(2);
    // The survivors keep their relative order: the stored URL stood before b.png in the entry and
    // still does.
    expect(saved.images[0]).toBe(stored);
    expect(pngSize(h.cloud.storage.readForTesting(saved.images[1])!)).toEqual({
      width: 100,
      height: 100,
    });
  });

  it('updateDiary: the first write already carries the stored pictures, so an interrupted save keeps them', async () => {
    // A conversion that never settles freezes the save between its two writes, which stands in for
    // an app stopped at that point.
    const stuck: ImageProcessingPort = { toPng: () => new Promise(() => {}) };
    const h = await harness({ images: stuck });
    const stored = 'https://cloud.example.com/api/files/images/u/d/1600000000000.png?token=a';
    const diary = entry({ id: 'd1', title: 'Edited', images: [stored, '/pics/new.png'] });

    // Awaiting this call would hang the test, since the save cannot get past the stuck picture.
    void h.repo.updateDiary(diary);
    await h.cloud.firestore.settleForTesting();

    // `toMatchObject` compares arrays by length too, so a local path written along with the stored
    // URL would fail here.
    expect(h.cloud.backend.documentForTesting(`users/${h.uid}/diaries/d1`)).toMatchObject({
      title: 'Edited',
      images: [stored],
    });
  });
});

describe('a diary that locks in the middle of a save', () => {
  // The lock comes as the second picture is being made (a key record change arriving), or
  // once every picture is up, before the photo list is sealed.
  it.each([
    ['while a picture is made', 'picture'],
    ['before the photo list is sealed', 'list'],
  ] as const)(
    '%s: the save fails whole, no new photo is left stored, and saved again once open it lists them all',
    async (_case, when) => {
      // Starts as a no-op because the cipher and key exist only after the harness is made. The
      // closures below read the variable when they run, so they pick up whichever function it
      // holds by then.
      let lock = () => {};
      const h = await harness({
        images: {
          toPng: async (source, width) => {
            // `fake` is declared further down; that works because this function first runs during
            // a save. The picture is finished before the lock falls, so the diary closes between
            // making b.png and storing it.
            const png = await fake.toPng(source, width);
            // In the 'list' case the source is compared with a path no picture has, so the lock
            // never falls here.
            if (source === (when === 'picture' ? '/pics/b.png' : '/pics/never')) lock();
            return png;
          },
        },
      });
      const fake = h.images.add('/pics/a.png', 100, 100).add('/pics/b.png', 100, 100);
      const cipher = locator.get(DiaryCipher);
      const key = await importSealingKey(randomBytes(32));
      cipher.configure(h.uid, { encrypted: true, key });
      // Encrypted with no key is the locked state: sealing then fails with `DiaryLockedError`.
      lock = () => cipher.configure(h.uid, { encrypted: true, key: null });
      const files = h.cloud.backend.files;
      if (when === 'list') {
        // The original method is bound before being replaced, so the wrapper still performs real
        // uploads.
        const upload = h.cloud.storage.upload.bind(h.cloud.storage);
        let uploads = 0;
        h.cloud.storage.upload = async (...args) => {
          const result = await upload(...args);
          // Locks after the second upload has finished. Both files are then stored and only
          // sealing the picture list is left, so the save has to delete them again.
          if (++uploads === 2) lock();
          return result;
        };
      }
      const diary = entry({ title: 'Two photos', images: ['/pics/a.png', '/pics/b.png'] });

      await expect(h.repo.createDiary(diary)).rejects.toBeInstanceOf(DiaryLockedError);
      // The removal of the uploaded photos is issued without being awaited, so it needs this
      // settling before the files are counted.
      await h.cloud.firestore.settleForTesting();

      // Nothing dropped quietly: the pictures are still the editor's, none is stored meanwhile.
      expect(diary.images).toEqual(['/pics/a.png', '/pics/b.png']);
      expect([...files.keys()].filter((path) => path.includes(diary.id!))).toEqual([]);

      cipher.configure(h.uid, { encrypted: true, key });
      // Without this reset, making b.png again in the 'picture' case would lock the diary a second
      // time. In the 'list' case the upload counter is already past two.
      lock = () => {};
      // The failed `createDiary` had already given the entry its id, so the retry is an update.
      // The entry still holds its local paths, so both pictures are uploaded anew.
      await h.repo.updateDiary(diary);
      await h.cloud.firestore.settleForTesting();
      const [saved] = await nextList(h.repo.getDiaries());
      expect(saved.title).toBe('Two photos');
      expect(saved.images).toHaveLength(2);
      // Exactly two files, so the failed attempt left nothing behind beside the retry's photos.
      expect([...files.keys()].filter((path) => path.includes(diary.id!))).toHaveLength(2);
    },
  );
});

describe('favourites and bulk operations', () => {
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('changeFavorite on an entry marked %s stores %s', async (mark, stored) => {
    const h = await harness();
    // The stored document and the entry passed below carry the same mark, because `changeFavorite`
    // works out the new value from the entry it is given, not from the store.
    await h.cloud.firestore.set(`users/${h.uid}/diaries/d1`, {
      ...entry().toJson(),
      is_favorite: mark ?? null,
    });
    await h.repo.changeFavorite(entry({ id: 'd1', isFavorite: mark }));
    const [saved] = await nextList(h.repo.getDiaries());
    expect(saved.isFavorite).toBe(stored);
  });

  it("ends the live lists quietly when the user changes, never reading the previous user's entries", async () => {
    const h = await harness();
    // These entries are not favourites, so the full list should deliver 2 entries and the
    // favourites list 0.
    await seed(h, 2, (i) => entry({ title: `t${i}` }).toJson());
    const errors: unknown[] = [];
    const delivered: number[] = [];
    const lists = [h.repo.getDiaries(), h.repo.getFavoriteDiaries()].map((stream) =>
      stream.listen(
        (list) => delivered.push(list.length),
        (error) => errors.push(error),
      ),
    );
    await h.cloud.firestore.settleForTesting();
    // Signing in to another user (an e-mail account, a new anonymous user) switches the store.
    await h.cloud.auth.signInAnonymously();
    await h.cloud.firestore.settleForTesting();
    expect(errors).toEqual([]);
    // One delivery per list, both from before the switch. An extra item would mean a list went on
    // after its user had gone.
    expect(delivered).toEqual([2, 0]);
    // Cancelling a list that has already ended must be harmless; the release step clears its
    // handle, so it runs once.
    await Promise.all(lists.map((list) => list.cancel()));
  });

  it('lists favourites newest first', async () => {
    const h = await harness();
    // Creation dates run from January to April and t2 is left unmarked. The favourites query has
    // no order of its own, so the expected t3, t1, t0 tests the sorting done in the repository.
    await seed(h, 4, (i) => ({
      ...entry({ createdAt: at(`2021-0${i + 1}-01T00:00:00Z`), title: `t${i}` }).toJson(),
      is_favorite: i !== 2,
    }));
    const favourites = await nextList(h.repo.getFavoriteDiaries());
    expect(favourites.map((d) => d.title)).toEqual(['t3', 't1', 't0']);
  });

  // The loop stops at the first page shorter than 400. 850 entries give 400, 400 and 50, while
  // exactly 400 need one more read that finds nothing. The writes of a page are not awaited, so
  // the next query must already see them in the cache or it would return the same entries again.
  it.each([
    ['unfavoriteAllDiaries', 850, [400, 400, 50]],
    ['unfavoriteAllDiaries', 400, [400, 0]],
    ['deleteAllDiaries', 850, [400, 400, 50]],
  ] as const)('%s over %i entries reads pages of %j', async (operation, count, pages) => {
    const h = await harness();
    await seed(h, count, (i) => ({ ...entry({ title: `t${i}` }).toJson(), is_favorite: true }));
    const read: number[] = [];
    const store = h.cloud.firestore;
    const getQuery = store.getQuery.bind(store);
    // Records the size of each page while passing the real result on. The final check reads
    // through a live list, which does not add to these counts.
    store.getQuery = async (query) => {
      const snapshot = await getQuery(query);
      read.push(snapshot.size);
      return snapshot;
    };

    await h.repo[operation]();

    expect(read).toEqual(pages);
    // Clearing the marks leaves the entries in place, so that operation is judged by the
    // favourites list and only the deletion by the full one.
    const remaining = await nextList(
      operation === 'deleteAllDiaries' ? h.repo.getDiaries() : h.repo.getFavoriteDiaries(),
    );
    expect(remaining).toEqual([]);
  });
});

describe('deleting pictures', () => {
  it('deletes stored pictures by their object name in the current user folder and skips local paths', async () => {
    const h = await harness();
    h.images.add('/pics/a.png', 10, 10);
    const diary = entry({ images: ['/pics/a.png'] });
    await h.repo.createDiary(diary);
    await h.cloud.firestore.settleForTesting();
    // The condition skips lists delivered before the uploaded picture has reached the entry, so
    // `saved.images[0]` is sure to exist.
    const [saved] = await nextList(h.repo.getDiaries(), (list) => list[0]?.images.length === 1);
    const url = saved.images[0];

    // The first two have no object name to delete by: one is a local path, the other a URL without
    // a stored picture's name. They must not keep the third from being deleted.
    await h.repo.deleteImage(saved, ['/pics/a.png', 'https://cloud.example.com/no-name.png', url]);
    await h.cloud.firestore.settleForTesting();

    expect(h.cloud.storage.readForTesting(url)).toBeUndefined();
  });

  it('deletes a picture a diary key change sealed anew under its marked name', async () => {
    const h = await harness();
    h.images.add('/pics/a.png', 10, 10);
    await h.repo.createDiary(entry({ images: ['/pics/a.png'] }));
    await h.cloud.firestore.settleForTesting();
    const [saved] = await nextList(h.repo.getDiaries(), (list) => list[0]?.images.length === 1);
    const bytes = h.cloud.storage.readForTesting(saved.images[0]);
    if (!bytes) throw new Error('the first photo was not stored');
    // The name has a suffix after its digits, unlike the plain ones new uploads get, so the lookup
    // of the object name in a URL has to accept both forms.
    const marked = h.cloud.storage.ref('images', h.uid, saved.id!, '1600000000000-g2.png');
    await h.cloud.storage.upload(marked, bytes);
    const url = await h.cloud.storage.getDownloadURL(marked);

    // `saved` does not list this URL. The deletion goes by the URLs passed in and takes only the
    // folder from the entry and the current user.
    await h.repo.deleteImage(saved, [url]);
    await h.cloud.firestore.settleForTesting();

    expect(h.cloud.storage.readForTesting(url)).toBeUndefined();
  });

  it("addresses the current user's folder, so an entry moved from another account keeps its old files", async () => {
    const h = await harness();
    h.images.add('/pics/a.png', 10, 10);
    const diary = entry({ images: ['/pics/a.png'] });
    await h.repo.createDiary(diary);
    await h.cloud.firestore.settleForTesting();
    const [saved] = await nextList(h.repo.getDiaries(), (list) => list[0]?.images.length === 1);

    await h.cloud.auth.signOut();
    await h.cloud.auth.signInAnonymously();
    // The URL still names the first user's folder, but the path is built from the user signed in
    // now. The deletion therefore looks in the new user's folder and misses the original file.
    await h.repo.deleteImage(saved, saved.images);
    await h.cloud.firestore.settleForTesting();

    expect(h.cloud.storage.readForTesting(saved.images[0])).toBeDefined();
  });
});

describe('search', () => {
  // Two dates fall in another month once moved to UTC+7: 28 February 20:00 becomes 1 March 03:00,
  // and 31 March 18:00 becomes 1 April 01:00.
  const fixtures: Array<[string, string, string]> = [
    // [title, content, created at (UTC)]
    ['Black Cat', 'in the garden', '2021-03-10T12:00:00Z'],
    ['Dog', 'a CATalogue of things', '2021-03-20T12:00:00Z'],
    ['Early March', 'local date is 1 March', '2021-02-28T20:00:00Z'],
    ['Late March', 'local date is 1 April', '2021-03-31T18:00:00Z'],
    ['Other year', 'cat nap', '2020-03-15T12:00:00Z'],
  ];

  // 'cat ' with its space matches only 'cat nap'. 'Black Cat' ends its title there, so title and
  // content must not be searched as one text joined by a space.
  it.each([
    ['no keyword, no filters', {}, ['Black Cat', 'Dog', 'Early March', 'Late March', 'Other year']],
    ['keyword in any case', { keyWord: 'CAT' }, ['Black Cat', 'Dog', 'Other year']],
    ['lower-case keyword', { keyWord: 'cat' }, ['Black Cat', 'Dog', 'Other year']],
    ['keyword is not trimmed', { keyWord: 'cat ' }, ['Other year']],
    [
      'empty keyword',
      { keyWord: '' },
      ['Black Cat', 'Dog', 'Early March', 'Late March', 'Other year'],
    ],
    [
      'year and month in local time',
      { year: '2021', month: '3' },
      ['Black Cat', 'Dog', 'Early March'],
    ],
    ['month alone', { month: '4' }, ['Late March']],
    ['keyword and year', { keyWord: 'cat', year: '2020' }, ['Other year']],
  ])('%s', async (_case, filter, titles) => {
    const h = await harness();
    // The dates share one ISO format, so comparing them as text orders them by time. The rows
    // above name titles in fixture order; `expected` puts them into this newest-first order.
    const sorted = [...fixtures].sort((a, b) => b[2].localeCompare(a[2]));
    await seed(h, sorted.length, (i) =>
      entry({ title: sorted[i][0], content: sorted[i][1], createdAt: at(sorted[i][2]) }).toJson(),
    );
    const found = await nextList(h.repo.search(filter));
    const expected = sorted.map((f) => f[0]).filter((t) => titles.includes(t));
    expect(found.map((d) => d.title)).toEqual(expected);
  });

  it('follows changes of the entries while subscribed', async () => {
    const h = await harness();
    await seed(h, 1, () => entry({ title: 'Rain' }).toJson());
    const seen: string[][] = [];
    const subscription = h.repo
      .search({ keyWord: 'sun' })
      .listen((list) => seen.push(list.map((d) => d.title!)));
    await h.cloud.firestore.settleForTesting();
    // d0000 is the id of the first seeded entry. The change goes straight to the store, so the
    // search has to learn of it through its live list.
    await h.cloud.firestore.update(`users/${h.uid}/diaries/d0000`, { title: 'Sunny' });
    await h.cloud.firestore.settleForTesting();
    await subscription.cancel();
    expect(seen[0]).toEqual([]);
    // Looks at the last delivery and not at their number, since the list is also delivered again
    // for metadata changes.
    expect(seen.at(-1)).toEqual(['Sunny']);
  });
});

describe('backupToFile', () => {
  async function fileText(h: Harness, path: string): Promise<Uint8Array> {
    // Bytes are compared, not decoded text, so the tests also pin the file's UTF-8 encoding.
    return new Uint8Array(await (await h.temp.readFile(path)).arrayBuffer());
  }
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('writes only the header for an empty diary', async () => {
    const h = await harness();
    const path = await h.repo.backupToFile();
    expect(path).toBe('/cache/diaries_backup.txt');
    expect(await fileText(h, path)).toEqual(utf8('Total: 0\n'));
  });

  it('writes one block per entry, newest first, with local dates to the microsecond', async () => {
    const h = await harness();
    // The second entry is the newer: 20:00 UTC is 03:00 on 5 March locally. Its extra 456
    // microseconds print as .000456, while the older one has none and stops at .123. A null title
    // still takes up its line, left empty.
    await seed(h, 2, (i) =>
      i === 0
        ? entry({
            createdAt: at('2021-03-04T02:05:07.123Z'),
            title: 'Older',
            content: 'one',
          }).toJson()
        : {
            ...entry({
              createdAt: at('2021-03-04T20:00:00.000Z', 456),
              title: '',
              content: 'two\nlines ü',
            }).toJson(),
            title: null,
          },
    );
    const path = await h.repo.backupToFile();
    expect(await fileText(h, path)).toEqual(
      utf8(
        'Total: 2\n' +
          '*********\n#1\n2021-03-05 03:00:00.000456\n\n---\ntwo\nlines ü\n' +
          '*********\n#2\n2021-03-04 09:05:07.123\nOlder\n---\none\n',
      ),
    );
  });

  it('a second export replaces the first', async () => {
    const h = await harness();
    // The first export is longer than the bare header, so leftover text from it would show if the
    // file were not replaced whole.
    await seed(h, 1, () => entry({ title: 'Gone' }).toJson());
    await h.repo.backupToFile();
    await h.repo.deleteAllDiaries();
    const path = await h.repo.backupToFile();
    expect(await fileText(h, path)).toEqual(utf8('Total: 0\n'));
  });
});

describe('edits made on another device meanwhile', () => {
  // Reads once without a live list. The entries must carry the document they were read from, as
  // saves and deletes use it as the base for spotting changes made elsewhere.
  const read = async (h: Harness) =>
    (await h.repo.getDiariesAsFuture()).map((d) => Diary.formDoc(d));

  it('a save merges with them, keeps what it overwrote as a copy, and the copy can be kept', async () => {
    const h = await harness();
    await h.repo.createDiary(entry({ title: 'Trip', content: 'We left early.' }));
    const [opened] = await read(h);
    // Another device changes the words and the favourite mark after this one opened the entry.
    const path = `users/${h.uid}/diaries/${opened.id}`;
    await h.cloud.firestore.update(path, { content: 'Words from the tablet', is_favorite: true });
    // `opened` is stale by now. Its content differs from both the base and the store, which is a
    // conflict; its favourite mark equals the base, so the other device's true survives the save.
    await h.repo.updateDiary(opened.copy({ content: 'Words from the phone' }));
    const after = await read(h);
    const copy = after.find((d) => d.conflictOf !== undefined)!;
    const kept = after.find((d) => d.id === opened.id)!;
    expect(after).toHaveLength(2);
    expect(kept).toMatchObject({ content: 'Words from the phone', isFavorite: true });
    expect(copy).toMatchObject({ conflictOf: opened.id, content: 'Words from the tablet' });
    expect(copy.conflictAt).toBeInstanceOf(Timestamp);

    // Replaces the entry and removes the copy in one batch, so the list goes from two entries back
    // to one under the original id.
    await h.repo.keepConflictVersion(copy);
    const resolved = await read(h);
    expect(resolved).toHaveLength(1);
    expect(resolved[0]).toMatchObject({ id: opened.id, content: 'Words from the tablet' });
  });

  it('a delete made from an older state keeps the entry edited elsewhere', async () => {
    const h = await harness();
    await h.repo.createDiary(entry({ title: 'Trip' }));
    const [opened] = await read(h);
    await h.cloud.firestore.update(`users/${h.uid}/diaries/${opened.id}`, {
      title: 'Edited there',
    });
    // The base is the state before 'Edited there', so the store can tell that the entry has
    // changed and keeps it.
    await h.repo.deleteDiary(opened);
    expect((await read(h)).map((d) => d.title)).toEqual(['Edited there']);
    // Deleting what this device sees goes ahead.
    await h.repo.deleteDiary((await read(h))[0]);
    expect(await read(h)).toEqual([]);
  });
});
