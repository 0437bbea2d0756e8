/*
 * Exercises the diary editor from the outside, through its fields, buttons and dialogs, and judges
 * a save by two things: what is stored afterwards and whether the editor is still in the page
 * stack. The harness supplies the pictures, the connection and the cloud, and lets a test make one
 * of them fail. Tests that need stored entries or a failure create the harness first and hand it
 * to openEditor; the others use the one made while rendering. The locator is reset after each test
 * because openEditor registers a cubit in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CloudError } from '@tallowpine/cloud-client';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import {
  entry,
  harness,
  nextList,
  type Harness,
} from '../../../data/repository/diary_repository.fixture';
import { Diary } from '../../../model/diary';
import { DiaryCipher } from '../../../data/crypto/diary_cipher';
import { importSealingKey, randomBytes } from '../../../data/crypto/seal';
import { locator } from '../../../utils/locator';
import { flush, renderDiaryScreen } from '../diary_screens.fixture';
import { CreateDiaryScreen, startOfPickedDay } from './create_diary_screen';

afterEach(() => locator.resetForTesting());

/** The editor pushed over a stub home page, as the home screen opens it. */
async function openEditor(diary?: Diary, h?: Harness) {
  // The stub page gives the editor something to close onto, so a finished save or Back leaves just
  // '/' in the stack. The route reads the diary from its arguments; without one the editor starts
  // a new entry.
  const test = await renderDiaryScreen(<h2>home</h2>, {
    harness: h,
    routes: {
      '/createDiary': (s) => <CreateDiaryScreen diary={s.arguments as Diary | undefined} />,
    },
  });
  // Has to come after the render, which may have made the harness whose repository is used here,
  // and before the push, so that it is registered by the time the editor is built.
  locator.registerSingleton(FavoritesDiaryCubit, new FavoritesDiaryCubit(test.h.repo));
  await act(async () => void test.navigator.push('/createDiary', diary));
  // Callers can use the fields at once, because this waits until the editor is on screen.
  await screen.findByRole('button', { name: 'Save' });
  return test;
}

const titleField = () => screen.getByRole('textbox', { name: 'Add a title' }) as HTMLInputElement;
const contentField = () => screen.getByRole('textbox', { name: 'Write something…' });
/**
 * Routes of other kinds are left out, so the list tells only which pages are open.
 */
const pages = (test: {
  navigator: { routes: readonly { kind: string; settings: { name: string | null } }[] };
}) => test.navigator.routes.filter((r) => r.kind === 'page').map((r) => r.settings.name);

/** A stored entry with one uploaded photo. */
async function storedWithPhoto(h: Harness): Promise<Diary> {
  // The picture has to be known under its path before the entry that names it is saved.
  h.images.add('/pics/old.png', 20, 20);
  const diary = entry({ title: 'Stored', images: ['/pics/old.png'] });
  await h.repo.createDiary(diary);
  // Pending cloud work is finished first, so later steps start from a stored state and not from a
  // write still under way.
  await h.cloud.firestore.settleForTesting();
  // Read back rather than returning the local object, whose image is still the path on the device.
  // Taking the first entry relies on the harness holding no other.
  return Diary.formDoc((await h.repo.getDiariesAsFuture())[0]);
}

describe('CreateDiaryScreen', () => {
  it('a new entry focuses the title, shows today and offers only the emoji switch', async () => {
    await openEditor();
    expect(document.activeElement).toBe(titleField());
    // The British form has no comma before the year, while the button has one: "05 January 2026"
    // becomes "05 January, 2026" before the two are compared.
    const today = new Date().toLocaleDateString('en-GB', {
      day: '2-digit',
      month: 'long',
      year: 'numeric',
    });
    expect(screen.getByRole('button', { name: /^Date: / }).textContent).toContain(
      today.replace(/ (\d{4})$/, ', $1'),
    );
    // The whole menu is compared, so an item meant only for stored entries, such as the favourite
    // one, would fail the test here.
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Show or hide emoji',
    ]);
  });

  it('an existing entry does not take the focus, and back leaves the stored entry unchanged', async () => {
    const h = await harness();
    const diary = entry({ title: 'Kept' });
    await h.repo.createDiary(diary);
    const test = await openEditor(diary, h);
    expect(document.activeElement).not.toBe(titleField());
    // The new title lives only in the editor; without a press on Save, Back must drop it.
    fireEvent.change(titleField(), { target: { value: 'Changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush(h);
    expect(pages(test)).toEqual(['/']);
    expect((await test.stored()).map((d) => d.title)).toEqual(['Kept']);
  });

  // The columns are the case's name, the cursor before, the text after and the cursor after. The
  // emoji takes two UTF-16 units, so the cursor moves on by 2: from 5 to 7, from 0 to 2 and from 2
  // to 4.
  it.each([
    ['at the end', 5, 'Hello😀', 7],
    ['at the start', 0, '😀Hello', 2],
    ['in the middle', 2, 'He😀llo', 4],
  ])(
    'an emoji chosen with the cursor %s goes there and the cursor follows it',
    async (_n, at, text, caret) => {
      await openEditor();
      const title = titleField();
      fireEvent.change(title, { target: { value: 'Hello' } });
      // The title needs the focus as well as the selection, since the emoji goes to the field
      // being edited; the empty content checked at the end shows that it did not go to the other
      // one.
      title.focus();
      title.setSelectionRange(at, at);
      fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
      // By text: the strip has hundreds of buttons, and role queries over them are slow.
      fireEvent.click(await screen.findByText('😀', { selector: 'button' }));
      expect(title.value).toBe(text);
      expect(title.selectionStart).toBe(caret);
      expect((contentField() as HTMLTextAreaElement).value).toBe('');
    },
  );

  // Offline, a save is refused when it has to add or remove a photo and goes through when only
  // text is involved. The kind picks the starting entry and the edit; the last column says whether
  // a photo is added.
  it.each([
    ['a new entry with a photo', 'refused', 'new', true],
    ['a new entry without a photo', 'saved', 'new', false],
    ['an existing entry with only its text changed', 'saved', 'text', false],
    ['an existing entry with its photo removed', 'refused', 'photo', false],
  ])('offline, %s is %s', async (_name, outcome, kind, withPhoto) => {
    const h = await harness();
    // Stored while still online, because its photo has to be uploaded; the connection is cut only
    // once the editor is open.
    const existing = kind === 'new' ? undefined : await storedWithPhoto(h);
    const test = await openEditor(existing, h);
    h.connectivity.result = 'none';
    fireEvent.change(contentField(), { target: { value: 'Written offline' } });
    if (withPhoto) {
      h.images.add('/pics/new.png', 10, 10);
      test.gallery.queue.push('/pics/new.png');
      fireEvent.click(screen.getByRole('button', { name: 'Add a photo' }));
      await screen.findByRole('button', { name: 'Photo 1' });
    }
    if (kind === 'photo') fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush(h);
    // The typed content picks out this save's result from the entry stored beforehand. For a
    // refusal, an empty list also shows that the old entry was not overwritten.
    const saved = (await test.stored()).filter((d) => d.content === 'Written offline');
    if (outcome === 'refused') {
      expect(await screen.findByRole('dialog', { name: 'No internet connection' })).toBeTruthy();
      expect(saved).toEqual([]);
      // The editor stays open under the notice, so what was written is not lost.
      expect(pages(test)).toEqual(['/', '/createDiary']);
    } else {
      await waitFor(() => expect(pages(test)).toEqual(['/']));
      expect(saved).toHaveLength(1);
    }
  });

  it('removing a stored photo deletes its file; a photo added and removed in the same visit uploads nothing', async () => {
    const h = await harness();
    const diary = await storedWithPhoto(h);
    // The starting point: one file in the cloud, so the zero at the end means a real deletion.
    expect(h.cloud.backend.files.size).toBe(1);
    const test = await openEditor(diary, h);
    h.images.add('/pics/brief.png', 10, 10);
    test.gallery.queue.push('/pics/brief.png');
    fireEvent.click(screen.getByRole('button', { name: 'Add a photo' }));
    await screen.findByRole('button', { name: 'Photo 2' });
    // The second photo goes first, so neither name depends on how the remaining photos are
    // numbered after a removal.
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(pages(test)).toEqual(['/']));
    await flush(h);
    // Zero covers both claims: the stored photo's file is gone, and the brief one left no file
    // behind.
    expect(h.cloud.backend.files.size).toBe(0);
    expect((await test.stored())[0].images).toEqual([]);
  });

  it('while a save uploads its photos the saving popup counts them', async () => {
    const h = await harness();
    const test = await openEditor(undefined, h);
    // The promise's executor runs at once, so release is already set when the next line is
    // reached, which is what the `!` asserts to the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper reaches the original and not itself.
    const toPng = h.images.toPng.bind(h.images);
    // Each conversion waits at the gate, which holds the save at its first photo long enough for
    // the popup to be read. Once opened the gate stays open, so the second photo passes straight
    // through.
    h.images.toPng = async (...args) => {
      await gate;
      return toPng(...args);
    };
    for (const name of ['/pics/one.png', '/pics/two.png']) {
      h.images.add(name, 10, 10);
      test.gallery.queue.push(name);
      fireEvent.click(screen.getByRole('button', { name: 'Add a photo' }));
      // Waits for each photo to appear before the next is picked, which keeps their order fixed.
      await screen.findByRole('button', { name: `Photo ${name === '/pics/one.png' ? 1 : 2}` });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const popup = await screen.findByRole('dialog', { name: 'Saving…' });
    await waitFor(() => expect(popup.textContent).toBe('Uploading photos 1 / 2'));
    release();
    await waitFor(() => expect(pages(test)).toEqual(['/']));
    await flush(h);
    expect((await test.stored())[0].images).toHaveLength(2);
  });

  it('a refused update of an entry keeps the photos taken out of it', async () => {
    const h = await harness();
    const diary = await storedWithPhoto(h);
    await openEditor(diary, h);
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    // Set only after the entry is stored and opened, so the failure hits the save and not the
    // preparation.
    h.cloud.firestore.failNextWrite(new CloudError('permission-denied', 'refused'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('dialog', { name: /could not be saved/ });
    // Pending work is flushed before counting, so a deletion started in spite of the refusal would
    // show up.
    await flush(h);
    expect(h.cloud.backend.files.size).toBe(1);
  });

  it('a save the server refuses closes the saving popup and says what went wrong', async () => {
    const h = await harness();
    const test = await openEditor(undefined, h);
    fireEvent.change(titleField(), { target: { value: 'Too big' } });
    h.cloud.firestore.failNextWrite(new CloudError('invalid-argument', 'document too large'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const notice = await screen.findByRole('dialog', { name: /could not be saved/ });
    // For this error the server's own words are shown, unlike a refusal for want of room, which
    // hides them.
    expect(notice.textContent).toContain('document too large');
    // A popup left open would cover the editor and block another try.
    expect(screen.queryByRole('dialog', { name: 'Saving…' })).toBeNull();
    // The failure was set for one write only, so the second Save can succeed.
    fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
    // The working copy is still there and can be saved again.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(pages(test)).toEqual(['/']));
    expect((await test.stored()).map((d) => d.title)).toEqual(['Too big']);
  });

  it('a diary locked while a new entry saves its photo says so, keeps the photo, and saved again stores one entry', async () => {
    const h = await harness();
    const cipher = locator.get(DiaryCipher);
    const key = await importSealingKey(randomBytes(32));
    // The diary is encrypted and unlocked when the editor opens; only the key's disappearance in
    // mid-save is under test.
    cipher.configure(h.uid, { encrypted: true, key });
    const test = await openEditor(undefined, h);
    fireEvent.change(titleField(), { target: { value: 'With a photo' } });
    h.images.add('/pics/new.png', 10, 10);
    test.gallery.queue.push('/pics/new.png');
    fireEvent.click(screen.getByRole('button', { name: 'Add a photo' }));
    await screen.findByRole('button', { name: 'Photo 1' });
    // The key record changed on another device while the photo was being made.
    const toPng = h.images.toPng.bind(h.images);
    // Dropping the key inside the conversion places the lock at a precise moment: after Save was
    // pressed and before the picture is ready to be stored.
    h.images.toPng = async (...args) => {
      cipher.configure(h.uid, { encrypted: true, key: null });
      return toPng(...args);
    };
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const notice = await screen.findByRole('dialog', {
      name: /locked while this entry was being saved/,
    });
    fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
    // The refusal leaves the editor and its photo in place, which the second attempt depends on.
    expect(pages(test)).toEqual(['/', '/createDiary']);
    expect(screen.getByRole('button', { name: 'Photo 1' })).toBeTruthy();

    // Both changes are undone: the wrapper would lock the diary again during the next save, and
    // without the key the entry could not be sealed.
    h.images.toPng = toPng;
    cipher.configure(h.uid, { encrypted: true, key });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(pages(test)).toEqual(['/']));
    await flush(h);
    // Opened as the lists open them (the stored documents are sealed).
    const listed = await nextList(h.repo.getDiaries());
    // A single row with one photo shows that the interrupted attempt left no second entry.
    expect(listed.map((d) => [d.title, d.images.length])).toEqual([['With a photo', 1]]);
  });

  it('a save refused for want of room says so, without the English reason from the server', async () => {
    const h = await harness();
    await openEditor(undefined, h);
    fireEvent.change(titleField(), { target: { value: 'One too many' } });
    h.cloud.firestore.failNextWrite(
      new CloudError('resource-exhausted', 'This account holds the most entries it may keep (3)'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const notice = await screen.findByRole('dialog', { name: /no room left/ });
    // The notice is found by the app's own wording; this makes sure that the server's sentence is
    // not added to it.
    expect(notice.textContent).not.toContain('holds the most entries');
  });

  it('favourite from the menu is stored at once and the menu then offers to remove it', async () => {
    const h = await harness();
    const diary = entry({ title: 'Loved' });
    await h.repo.createDiary(diary);
    const test = await openEditor(diary, h);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Favourite' }));
    // Save is never pressed, so the flag found in the store can only come from the menu item
    // itself.
    await flush(h);
    expect((await test.stored())[0].isFavorite).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getByRole('menuitem', { name: 'Remove from favourites' })).toBeTruthy();
  });

  it('a picked day keeps no time of day', () => {
    // Month 1 is February, and 2024 is a leap year, so the 29th is a real day. The time, 17:45:12,
    // must come back as midnight of the same local day.
    const picked = startOfPickedDay(new Date(2024, 1, 29, 17, 45, 12)).toDate();
    expect([
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
      picked.getHours(),
      picked.getMinutes(),
    ]).toEqual([2024, 1, 29, 0, 0]);
  });

  it('with the emoji switch off there is no smiley button', async () => {
    // Rendered directly, with no page beneath, since nothing here is saved or closed.
    await renderDiaryScreen(<CreateDiaryScreen />, { settings: { ENABLE_EMOJI: false } });
    // The editor must be on screen before a missing button means anything; on an empty page the
    // check below would pass for the wrong reason.
    await screen.findByRole('button', { name: 'Save' });
    expect(screen.queryByRole('button', { name: 'Emoji' })).toBeNull();
  });
});
