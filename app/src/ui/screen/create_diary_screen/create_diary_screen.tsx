/*
 * Shows the diary editor and carries an entry from opening to save, share or delete. Edits go into
 * a working copy held in a ref: typing, emoji, photos, date and favourite replace that copy, and a
 * manual redraw follows where the page draws the change itself. The check mark hands the copy to
 * the cubit, and the states it emits drive the rest: the waiting popup while uploading, a notice
 * on failure, the return to the home screen on success. Photos taken out of a stored entry are
 * gathered apart and deleted only after that success.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import DeleteForever from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import Share from '@mui/icons-material/Share';
import SentimentSatisfiedAlt from '@mui/icons-material/SentimentSatisfiedAlt';
import { CloudError, Timestamp } from '@tallowpine/cloud-client';
import { DiaryLockedError } from '../../../data/crypto/diary_cipher';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys } from '../../../blocs/app_bloc/app_setting_state';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { CreateDiaryCubit } from '../../../blocs/diary_bloc/create_diary_cubit';
import {
  DiaryUploadFailed,
  DiaryUploaded,
  DiaryUploading,
} from '../../../blocs/diary_bloc/diary_state';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { EmojiCubit } from '../../../blocs/emoji_bloc/emoji_cubit';
import { Diary } from '../../../model/diary';
import { useLanguage, type Language } from '../../../localizations';
import { CONNECTIVITY } from '../../../platform/connectivity';
import { GALLERY } from '../../../platform/gallery';
import { Routes } from '../../../route_names';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { ShareUtils } from '../../../utils/share_utils';
import { StringUtils } from '../../../utils/string_utils';
import { fallbackThemeMap, hintCss, themeColor, type ThemeMap } from '../../app/app_theme';
import { fontStack, useFont } from '../../fonts';
import { preloadPopupFrame, useBackCloses, useNavigator } from '../../navigator/navigator';
import { DrBannerAd } from '../../widget/ads/dr_banner_ad';
import { useInterstitialAd } from '../../widget/ads/use_interstitial_ad';
import { DrPopupConfirm } from '../../widget/dr_popup_confirm';
import { DrPopupNotice } from '../../widget/dr_popup_notice';
import { DrTextField } from '../../widget/dr_text_field';
import { preloadSnackBar, useDrSnackBar } from '../../widget/dr_snack_bar';
import { TextEditingController } from '../../widget/text_editing_controller';
import { formatDate } from '../../widget/diary/date_format';
import { MenuEntry, menuItemSx, shareContextOf } from '../../widget/diary/dr_item_menu';
import { DrEmojiWidget, EMOJI_STRIP_HEIGHT } from '../../widget/diary/emoji_widget';
import { useKeyboardInset } from './keyboard_inset';
import { PhotoStrip } from './photo_strip';
import { SavingPopup } from './saving_popup';
import { preloadable } from '../../widget/preloadable';
import { diaryFontSize } from '../../widget/diary/text_scale';
import { titleBarTitleSx, titleBarToolbarSx } from '../../widget/title_bar_layout';
import { pageMenuContainer } from '../../widget/menu_container';

// Loaded after the editor has opened, so the editor's own load stays small.
const datePicker = preloadable(async () => (await import('./diary_date_picker')).DiaryDatePicker);
const photoViewer = preloadable(async () => (await import('./view_image_screen')).ViewImagesScreen);
const DiaryDatePicker = datePicker.Component;
const ViewImagesScreen = photoViewer.Component;

/**
 * The spelling 'emoij' is shared by the menu entry and the switch in onMenu, so both have to
 * change together with this union.
 */
type MenuChoice = 'share' | 'favorite' | 'delete' | 'emoij';

/** Whether two photo lists hold the same texts in the same order. */
export function samePhotos(a: readonly string[], b: readonly string[]): boolean {
  // The length check matters because `every` walks only `a`: ['x'] against ['x', 'y'] would
  // otherwise pass. Order counts, so ['x', 'y'] and ['y', 'x'] differ, while two empty lists are
  // the same.
  return a.length === b.length && a.every((image, i) => image === b[i]);
}

/** The day picked in the calendar at 00:00 local time. */
export function startOfPickedDay(day: Date): Timestamp {
  // Day, month and year are read and rebuilt in local time, so the calendar day cannot shift: 14
  // March 15:30 becomes 14 March 00:00 on this device.
  return Timestamp.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** The text of a failed save: no connection, or that it could not be saved (with the reason). */
export function saveFailureText(language: Language, error: unknown): string {
  // The checks run from specific to general and the first match wins; a CloudError with a code not
  // named here falls through to the general text at the end.
  if (error instanceof CloudError && (error.code === 'unavailable' || error.code === 'network')) {
    return language.getText('notice_no_internet');
  }
  // The diary locked meanwhile (its key changed on another device): the photos stay here.
  if (error instanceof DiaryLockedError) return language.getText('save_failed_locked');
  // The account's quota, or the server's or this device's storage, is full.
  if (error instanceof CloudError && error.code === 'resource-exhausted') {
    return language.getText('save_failed_no_room');
  }
  // An Error with the message 'disk' adds ' (disk)' to the text. A thrown value that is not an
  // Error, or one without a message, adds nothing.
  const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
  return language.getText('save_failed') + reason;
}

/**
 * The diary editor: a working copy of `diary` (or a new entry dated now) with its date, title,
 * text, emoji and photos, saved with the check mark. Back leaves without saving.
 */
export function CreateDiaryScreen(props: { diary?: Diary }): ReactNode {
  // The view is a component of its own because it looks up CreateDiaryCubit with useBloc, which
  // works only below the provider that creates it.
  return (
    <BlocProvider type={CreateDiaryCubit} create={() => new CreateDiaryCubit()}>
      <BlocProvider type={EmojiCubit} create={() => new EmojiCubit()}>
        <CreateDiaryView diary={props.diary} />
      </BlocProvider>
    </BlocProvider>
  );
}

function CreateDiaryView(props: { diary?: Diary }): ReactNode {
  const original = props.diary;
  // Fixed by the props for as long as the editor is open: it stays true even after a create has
  // given the entry an id, which is why onSave looks at the id as well.
  const isNew = original === undefined;
  const navigator = useNavigator();
  const language = useLanguage();
  const snackBar = useDrSnackBar();
  const settings = useBloc(AppSettingCubit);
  const enableEmoji = useBlocState(settings, (a, b) => a.enableEmoji !== b.enableEmoji).enableEmoji;
  const cubit = useBloc(CreateDiaryCubit);
  const theme = useBloc(ThemeCubit);
  // The look as it was when the editor opened.
  const [themeMap] = useState<ThemeMap>(() => theme.state.themeData);
  // A ref rather than state, so typing does not redraw the whole screen. It starts from a copy
  // because `original` has to keep its first photo list: onSave compares against it to see whether
  // the photos changed.
  const working = useRef<Diary>(original ? original.copy() : Diary.create());
  // The counter's value is never read. Raising it forces a render after a change to the ref, which
  // React cannot notice by itself.
  const [, redraw] = useState(0);
  // Photos taken out during this visit, in the order of removal. The list is read only when the
  // save has succeeded.
  const removed = useRef<string[]>([]);
  const [showEmoji, setShowEmoji] = useState(false);
  // The controllers are made once and seeded from the working copy; a missing title or text starts
  // as an empty field. Later changes flow from the fields to the working copy, not back.
  const [titleController] = useState(() => new TextEditingController(working.current.title ?? ''));
  const [contentController] = useState(
    () => new TextEditingController(working.current.content ?? ''),
  );
  // Tells onEmojiSelected which field to insert into. It starts false, so before the title has had
  // the focus an emoji goes into the text.
  const titleFocused = useRef(false);
  const strip = useRef<HTMLDivElement | null>(null);
  const emojiStrip = useRef<HTMLDivElement | null>(null);
  const emojiToggle = useRef<HTMLButtonElement | null>(null);
  const runWithAd = useInterstitialAd({ reloadAfterAction: false });
  const keyboard = useKeyboardInset();
  // Memoised so that the show on upload and the close on failure act on the same popup object; one
  // built afresh on each render would have nothing open to close.
  const saving = useMemo(
    () =>
      new DrPopupUtils(navigator, <SavingPopup holder={cubit} />, {
        label: language.getText('saving'),
      }),
    [navigator, cubit, language],
  );

  // What a save says (its wait, a refusal, a notice) is fetched as the editor opens, not on
  // idle: a save made offline must still be able to say that it failed.
  useEffect(() => {
    // A failed preload is swallowed here, since nobody is waiting for the popup or the snack bar
    // yet and the editor works without them.
    void preloadPopupFrame().catch(() => undefined);
    void preloadSnackBar().catch(() => undefined);
  }, []);

  useEffect(() => {
    // The picker and the viewer wait a second so they do not compete with the opening editor.
    // Leaving sooner clears the timer, and nothing is fetched for a closed screen.
    const timer = setTimeout(() => {
      void datePicker.preload().catch(() => undefined);
      void photoViewer.preload().catch(() => undefined);
    }, 1000);
    return () => clearTimeout(timer);
  }, []);

  // Swaps in the copy that carries the given changes, without a render. Callers whose change is
  // drawn from the working copy, such as the date or the photos, must call redraw afterwards.
  const update = (changes: Parameters<Diary['copy']>[0]) => {
    working.current = working.current.copy(changes);
  };

  useBlocListener(cubit, (state) => {
    // The outcome of a save arrives here and not through the promise in onSave, so each state that
    // ends an upload has to deal with the waiting popup.
    if (state instanceof DiaryUploading) {
      saving.show();
    } else if (state instanceof DiaryUploaded) {
      // Stored photos taken out go only once the entry no longer lists them: deleting them
      // before a save that then failed would leave the entry pointing at lost files.
      if (!isNew && removed.current.length > 0) {
        // The list is copied before it is handed over. A failure is only logged, because the entry
        // itself is already saved and the editor is about to close.
        void cubit
          .deleteImage(working.current, [...removed.current])
          .catch((error: unknown) => debugLog(`Editor: photo deletion failed: ${String(error)}`));
      }
      // Going back to the home screen takes the waiting popup and the editor off together, so the
      // popup needs no close of its own here.
      runWithAd(() => navigator.popUntil(Routes.homeScreen));
    } else if (state instanceof DiaryUploadFailed) {
      // The notice opens from onClose, so it follows the waiting popup instead of being stacked on
      // top of it and closed in its place.
      saving.close({
        onClose: () => showNotice(navigator, saveFailureText(language, state.error)),
      });
    }
  });

  const style = editorTextStyle(themeMap);
  // editorTextStyle gives a weight of either 700 or 400, so the second argument is true exactly
  // when the theme is bold.
  useFont(themeFontOf(themeMap), style.fontWeight === 700);

  const onSave = async () => {
    // Takes the focus off the field, which also puts the on-screen keyboard away. No text is lost,
    // since the fields report each change as it is typed.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const connection = await locator.get(CONNECTIVITY).checkConnectivity();
    // Read after the await, so edits made while the connection was being checked are part of the
    // save.
    const diary = working.current;
    // A new entry whose save failed part-way already has its id: saved again, it is updated.
    if (isNew && diary.id === undefined) {
      // Offline, only photos stop a new entry: one with text alone still goes to createDiary,
      // while one with a single photo is refused before any upload starts.
      if (connection === 'none' && diary.images.length > 0) {
        showNotice(navigator, language.getText('notice_no_internet'));
        return;
      }
      // Not awaited, as the listener above reacts to the states the cubit emits.
      void cubit.createDiary(diary);
    } else {
      // Offline, a stored entry with photos x and y can be saved after a change to its text, but
      // not after y is taken out. A new entry that already has its id has no original, so it is
      // compared with an empty list and any photo refuses the save.
      if (connection === 'none' && !samePhotos(diary.images, original?.images ?? [])) {
        showNotice(navigator, language.getText('notice_no_internet'));
        return;
      }
      void cubit.updateDiary(diary);
    }
  };

  const onEmojiSelected = (emoji: string) => {
    const target = titleFocused.current ? titleController : contentController;
    const element = target.element;
    const text = target.text;
    // A field keeps its selection after losing the focus; one never drawn inserts at the end.
    const position = element?.selectionStart ?? text.length;
    // Keeps the position inside the text, so an element whose selection does not match the
    // controller's text cannot push the insert past either end.
    const at = Math.min(Math.max(0, position), text.length);
    const next = StringUtils.insert(text, at, emoji);
    // Both the selection and `length` count UTF-16 units. In 'ab' with the caret at 1, an emoji of
    // length 2 gives a caret at 3, right behind it.
    const caret = at + emoji.length;
    // The new text must be in the DOM before the caret is set. With an ordinary deferred render
    // the selection would apply to the old text, and writing the new value afterwards would move
    // the caret.
    flushSync(() => {
      target.text = next;
    });
    element?.setSelectionRange(caret, caret);
    // A value set from code fires no change event on the input, so the working copy is brought up
    // to date here by hand.
    if (target === titleController) update({ title: next });
    else update({ content: next });
  };

  const addImage = async () => {
    // The trip to the gallery sends the app to the background; that one pause does not lock.
    const state = settings.state;
    // Has to be off before the picker opens. The `finally` below turns it on again on this same
    // state object, also when picking throws.
    state.screenState = false;
    let picked: string | null;
    try {
      picked = await locator.get(GALLERY).pickImage();
    } finally {
      // A browser that did not report a pause for the picker must not skip the next real one.
      setTimeout(() => {
        state.screenState = true;
      }, 1000);
    }
    // Nothing was picked, so the working copy stays as it is; the flag is still restored by the
    // `finally` above.
    if (!picked) return;
    update({ images: [...working.current.images, picked] });
    redraw((n) => n + 1);
    // Waits for the next frame so that the new photo is laid out and counted in scrollWidth.
    requestAnimationFrame(() => {
      const element = strip.current;
      // The target lies beyond the last scroll position and the browser stops at the end, which
      // brings the new photo into view.
      element?.scrollTo?.({ left: element.scrollWidth + 90, behavior: 'smooth' });
    });
  };

  const removeImage = (index: number) => {
    // `splice` changes its array in place, so it works on a copy; cutting the shared list could
    // also alter the one that samePhotos compares with.
    const images = [...working.current.images];
    // From [x, y, z], index 1 leaves [x, z] and puts y on the removed list. An index past the end
    // takes nothing out, and `gone` is then undefined.
    const [gone] = images.splice(index, 1);
    if (gone !== undefined) removed.current.push(gone);
    update({ images });
    redraw((n) => n + 1);
  };

  const openViewer = (index: number) => {
    // The viewer gets its own array, so its list does not depend on the one in the working copy.
    const images = [...working.current.images];
    void navigator.pushPage(() => <ViewImagesScreen images={images} index={index} />);
  };

  const pickDate = () => {
    // An entry without a date opens the calendar on today, the same fallback the date row uses.
    const current = working.current.createdAt?.toDate() ?? new Date();
    const popup = new DrPopupUtils(
      navigator,
      <DiaryDatePicker
        value={current}
        onPicked={(day) => {
          // The date row draws from the working copy, so the redraw after this is what makes the
          // new day appear. Only the day is kept, not a time.
          update({ createdAt: startOfPickedDay(day) });
          redraw((n) => n + 1);
        }}
      />,
      { label: language.getText('date') },
    );
    popup.show();
  };

  const onMenu = (choice: MenuChoice) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const diary = working.current;
    switch (choice) {
      case 'share':
        // Only the 'copied' outcome is announced with a snack bar; any other outcome passes
        // silently, and a rejection goes to the log.
        ShareUtils.shareDiary(shareContextOf(language), diary).then(
          (outcome) => {
            if (outcome === 'copied') snackBar.show(language.getText('copied'));
          },
          (error: unknown) => debugLog(`Editor: share failed: ${String(error)}`),
        );
        return;
      case 'favorite':
        locator
          .get(FavoritesDiaryCubit)
          .changeFavorite(diary)
          .catch((error: unknown) => debugLog(`Editor: favourite failed: ${String(error)}`));
        // The flip does not wait for changeFavorite, which was given the entry as it stood before.
        // A missing value counts as not favourite, so undefined and false both become true.
        update({ isFavorite: diary.isFavorite !== true });
        redraw((n) => n + 1);
        return;
      case 'delete': {
        const message = language.getText('confirm_delete_diary');
        const popup = new DrPopupUtils(
          navigator,
          <DrPopupConfirm
            message={message}
            onConfirm={() => {
              // The confirmation stays open until the deletion has settled. Success leaves for the
              // home screen and clears everything above it; failure closes the popup first and
              // then shows the notice, with the editor still there to try again.
              cubit.deleteDiary(diary).then(
                () => navigator.popUntil(Routes.homeScreen),
                (error: unknown) => {
                  debugLog(`Editor: delete failed: ${String(error)}`);
                  popup.close({
                    onClose: () => showNotice(navigator, language.getText('please_try_again')),
                  });
                },
              );
            }}
          />,
          { label: message },
        );
        popup.show();
        return;
      }
      case 'emoij':
        // This switches the stored setting, which decides whether the toolbar offers the emoji
        // button. Opening and closing the strip itself is the separate showEmoji state.
        settings
          .changeSetting({ [SettingKeys.enableEmoji]: !settings.state.enableEmoji })
          .catch((error: unknown) =>
            debugLog(`Editor: emoji setting not stored: ${String(error)}`),
          );
        return;
    }
  };

  const appColor = themeColorCss(themeMap, 'appColor');
  const createdAt = working.current.createdAt?.toDate() ?? new Date();

  // Escape closes the emoji strip; the focus goes back to its button when it was in the strip.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Any other key, and Escape with the strip closed, passes on untouched to whoever else listens
    // for it.
    if (event.key !== 'Escape' || !showEmoji) return;
    event.preventDefault();
    // Read before the strip is taken away: once its element is gone the focus falls back to the
    // page, and a keyboard user would lose their place.
    const inStrip = emojiStrip.current?.contains(document.activeElement) === true;
    setShowEmoji(false);
    if (inStrip) emojiToggle.current?.focus();
  };

  return (
    <div
      onKeyDown={onKeyDown}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: appColor,
      }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: appColor, backgroundImage: 'none' }}>
        <Toolbar sx={titleBarToolbarSx}>
          <IconButton
            aria-label={language.getText('back')}
            onClick={() => navigator.maybePop()}
            sx={{ color: '#fff' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            // The visible title is the same for both; a screen reader hears which it is.
            aria-label={isNew ? undefined : language.getText('edit_diary')}
            sx={titleBarTitleSx}
          >
            {language.getText('write_diary')}
          </Typography>
          {enableEmoji && (
            <IconButton
              ref={emojiToggle}
              aria-label={language.getText('emoji')}
              aria-pressed={showEmoji}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setShowEmoji((shown) => !shown)}
              sx={{ color: '#fff' }}
            >
              <SentimentSatisfiedAlt sx={{ fontSize: 24 }} />
            </IconButton>
          )}
          <IconButton
            aria-label={language.getText('save')}
            onClick={() => void onSave()}
            sx={{ color: '#fff' }}
          >
            <Check sx={{ fontSize: 24 }} />
          </IconButton>
          <EditorMenu
            isNew={isNew}
            isFavorite={working.current.isFavorite === true}
            onChoice={onMenu}
          />
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <DrBannerAd unit="bannerAdUnitIdTwo" />
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            // What takes the focus scrolls into view above the emoji strip, not under it.
            scrollPaddingBottom: showEmoji ? EMOJI_STRIP_HEIGHT : undefined,
          }}
        >
          <div
            style={{
              minHeight: 'max(100%, 400px)',
              padding: 8,
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            {original?.conflictOf && (
              <ConflictCopyBanner
                copy={original}
                onKeep={() =>
                  cubit.keepConflictVersion(original).then(
                    () => navigator.popUntil(Routes.homeScreen),
                    () => showNotice(navigator, language.getText('please_try_again')),
                  )
                }
                onDelete={() =>
                  cubit.deleteDiary(original).then(
                    () => navigator.popUntil(Routes.homeScreen),
                    () => showNotice(navigator, language.getText('please_try_again')),
                  )
                }
              />
            )}
            <ButtonBase
              onClick={pickDate}
              aria-label={`${language.getText('date')}: ${formatDate(createdAt, 'EEEE, dd MMMM, yyyy', language.currentLanguage)}`}
              sx={{ ...rowSx, justifyContent: 'flex-start' }}
            >
              <CalendarToday sx={{ color: '#9e9e9e', fontSize: 22 }} />
              <span style={{ ...style, ...oneLine, flex: 1, textAlign: 'left' }}>
                {formatDate(createdAt, 'EEEE, dd MMMM, yyyy', language.currentLanguage)}
              </span>
            </ButtonBase>
            <div style={rowStyle}>
              <EditIcon sx={{ color: '#9e9e9e', fontSize: 22 }} />
              <TitleField
                controller={titleController}
                autoFocus={isNew}
                style={style}
                hintColor={hintColorOf(themeMap)}
                placeholder={language.getText('add_title')}
                onFocusChange={(focused) => (titleFocused.current = focused)}
                onChanged={(text) => update({ title: text })}
                onNext={() => contentController.element?.focus()}
              />
            </div>
            <DrTextField
              controller={contentController}
              minLines={20}
              enabled
              scrollable={false}
              onChanged={(text) => update({ content: text })}
            />
            <PhotoStrip
              ref={strip}
              images={working.current.images}
              onOpen={openViewer}
              onRemove={removeImage}
              onAdd={() => void addImage()}
            />
            {showEmoji && <div style={{ height: EMOJI_STRIP_HEIGHT, flex: 'none' }} />}
          </div>
        </div>
        {showEmoji && (
          <div
            ref={emojiStrip}
            style={{ position: 'fixed', left: 0, right: 0, bottom: keyboard, zIndex: 2 }}
          >
            <DrEmojiWidget onEmojiSelected={onEmojiSelected} />
          </div>
        )}
      </main>
    </div>
  );
}

/**
 * Builds a new popup for each call; the message is both its body and its label.
 */
function showNotice(navigator: ReturnType<typeof useNavigator>, message: string): void {
  new DrPopupUtils(navigator, <DrPopupNotice message={message} />, { label: message }).show();
}

/**
 * Over a conflict copy: when it was kept and why, and the two ways out of it: keep this
 * version (it replaces the entry it came from) or delete it.
 */
function ConflictCopyBanner(props: {
  copy: Diary;
  /**
   * The banner keeps no state. Both callbacks come from the editor, which does the work and then
   * leaves for the home screen or shows a notice on failure.
   */
  onKeep: () => void;
  onDelete: () => void;
}): ReactNode {
  const language = useLanguage();
  // Without a conflict time this is undefined, and the heading shows its label alone, with no
  // separator or date.
  const when = props.copy.conflictAt?.toDate();
  return (
    <div
      role="region"
      aria-label={language.getText('conflict_copy')}
      style={{
        background: '#fff8e1',
        border: '1px solid #ffb300',
        borderRadius: 8,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        color: 'rgb(0 0 0 / 0.87)',
      }}
    >
      <strong>
        {language.getText('conflict_copy')}
        {when ? ` · ${formatDate(when, 'dd MMMM yyyy, HH:mm', language.currentLanguage)}` : ''}
      </strong>
      <span style={{ fontSize: '0.875rem' }}>{language.getText('conflict_copy_explained')}</span>
      {props.copy.copyUnverified && (
        <span style={{ fontSize: '0.875rem', fontWeight: 600 }}>
          {language.getText('conflict_copy_unverified')}
        </span>
      )}
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          onClick={props.onKeep}
          sx={{ bgcolor: '#6d4c00', color: '#fff', '&:hover': { bgcolor: '#4e3600' } }}
        >
          {language.getText('conflict_keep_this')}
        </Button>
        <Button
          variant="outlined"
          onClick={props.onDelete}
          sx={{ color: '#6d4c00', borderColor: '#6d4c00' }}
        >
          {language.getText('conflict_delete_this')}
        </Button>
      </div>
    </div>
  );
}

/** The editor's menu: share, favourite and delete for a stored entry, and the emoji switch. */
function EditorMenu(props: {
  isNew: boolean;
  isFavorite: boolean;
  onChoice: (choice: MenuChoice) => void;
}): ReactNode {
  const language = useLanguage();
  // The anchor doubles as the open flag: the menu is open exactly while it holds the button that
  // was pressed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // While the menu is open, Back closes it instead of leaving the editor.
  useBackCloses(anchor !== null, () => setAnchor(null));
  const choose = (choice: MenuChoice) => {
    // The menu closes before the choice is passed on, so the delete confirmation or the share step
    // does not start with the menu still open.
    setAnchor(null);
    props.onChoice(choice);
  };
  const icon = { fontSize: 20 } as const;
  return (
    <>
      <IconButton
        aria-label={language.getText('more_options')}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#fff' }}
      >
        <MoreVert />
      </IconButton>
      <Menu
        container={pageMenuContainer}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
      >
        {!props.isNew && (
          <MenuItem sx={menuItemSx} onClick={() => choose('share')}>
            <MenuEntry icon={<Share sx={icon} />} text={language.getText('share')} />
          </MenuItem>
        )}
        {!props.isNew && (
          <MenuItem sx={menuItemSx} onClick={() => choose('favorite')}>
            {props.isFavorite ? (
              <MenuEntry icon={<Favorite sx={icon} />} text={language.getText('unfavorite')} />
            ) : (
              <MenuEntry icon={<FavoriteBorder sx={icon} />} text={language.getText('favorite')} />
            )}
          </MenuItem>
        )}
        {!props.isNew && (
          <MenuItem sx={menuItemSx} onClick={() => choose('delete')}>
            <MenuEntry icon={<DeleteForever sx={icon} />} text={language.getText('delete')} />
          </MenuItem>
        )}
        <MenuItem sx={menuItemSx} onClick={() => choose('emoij')}>
          <MenuEntry
            icon={<SentimentSatisfiedAlt sx={icon} />}
            text={language.getText('on/off_emoji')}
          />
        </MenuItem>
      </Menu>
    </>
  );
}

/** The one-line title field in the diary's font, with the "next" action. */
function TitleField(props: {
  controller: TextEditingController;
  autoFocus: boolean;
  style: CSSProperties;
  hintColor: string;
  placeholder: string;
  onFocusChange: (focused: boolean) => void;
  onChanged: (text: string) => void;
  onNext: () => void;
}): ReactNode {
  const { controller } = props;
  // A mirror of the controller's text, because a change to the controller alone would not redraw
  // the input.
  const [text, setText] = useState(controller.text);
  // Brings in text set from outside, such as an inserted emoji. What subscribe returns serves as
  // the effect's cleanup, so the field stops listening when it goes or gets another controller.
  useEffect(() => controller.subscribe(() => setText(controller.text)), [controller]);
  // Kept stable between renders: React calls a new ref function with null and then with the
  // element each time, which would detach the controller on every keystroke.
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      // Gives the editor the real input, whose selection onEmojiSelected reads and sets. React
      // passes null on unmount, so no stale element is left behind.
      controller.element = element;
    },
    [controller],
  );
  return (
    <InputBase
      fullWidth
      autoFocus={props.autoFocus}
      value={text}
      placeholder={props.placeholder}
      inputRef={attach}
      onFocus={() => props.onFocusChange(true)}
      onBlur={() => props.onFocusChange(false)}
      onChange={(event) => {
        // The input shows `text`, which follows the controller through the subscription. Without
        // this write React would put the old value back after each keystroke.
        controller.text = event.target.value;
        props.onChanged(event.target.value);
      }}
      onKeyDown={(event) => {
        // The keyboard's "next" action goes on to the text.
        if (event.key === 'Enter') {
          event.preventDefault();
          // In the editor this moves the focus to the diary text through the other controller's
          // element; if that field is not drawn, nothing happens.
          props.onNext();
        }
      }}
      inputProps={{
        'aria-label': props.placeholder,
        autoCapitalize: 'sentences',
        autoCorrect: 'on',
        spellCheck: true,
        enterKeyHint: 'next',
      }}
      sx={{
        flex: 1,
        // The whole height of the row is the field's touch area.
        alignSelf: 'stretch',
        '& input': { ...props.style, p: 0, height: 'auto' },
        '& input::placeholder': { color: props.hintColor, opacity: 1 },
      }}
    />
  );
}

/**
 * Shared look of the date and title rows. `flex: 'none'` keeps them from shrinking in the column
 * when the text or the photos need more room.
 */
const rowStyle: CSSProperties = {
  background: '#fff',
  borderRadius: 10,
  minHeight: 44,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '0 10px',
  flex: 'none',
};
// In `sx`, bare numbers for gaps and radii are theme units; the row's sizes are pixels.
const rowSx = {
  ...rowStyle,
  gap: '10px',
  borderRadius: '10px',
  width: '100%',
  color: 'inherit',
  textAlign: 'left',
} as const;
/**
 * Keeps a long date on one line and cuts it with an ellipsis, so the row's height stays the same
 * in languages with long day and month names.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Theme values are checked at run time: a font that is not a string gives way to the fallback
 * theme's font.
 */
function themeFontOf(map: ThemeMap): string {
  return typeof map.font === 'string' ? map.font : fallbackThemeMap.font;
}

function themeColorCss(map: ThemeMap, key: 'appColor' | 'textColor'): string {
  return themeColor(map, key);
}

function hintColorOf(map: ThemeMap): string {
  return hintCss(map);
}

/** The editor's text look: the theme's font, text colour and size, bold, italic and underline. */
function editorTextStyle(map: ThemeMap): CSSProperties {
  // Each value is checked before use. A missing size or the text '18' counts as 16 before
  // diaryFontSize is applied, and bold, italic and underline take effect only when exactly true,
  // so a stored 1 leaves the weight at 400.
  return {
    fontFamily: fontStack(themeFontOf(map)),
    color: themeColorCss(map, 'textColor'),
    fontSize: diaryFontSize(typeof map.fontSize === 'number' ? map.fontSize : 16),
    fontWeight: map.bold === true ? 700 : 400,
    fontStyle: map.italic === true ? 'italic' : 'normal',
    textDecoration: map.underline === true ? 'underline' : 'none',
    lineHeight: 1.3,
  };
}
