import { useCallback, useMemo, useState, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Share from '@mui/icons-material/Share';
import type { Diary } from '../../../model/diary';
import { DiaryRepository } from '../../../data/repository/diary_repository';
import { useLanguage, type Language } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { ShareUtils, type ShareContext } from '../../../utils/share_utils';
import { debugLog } from '../../../utils/debug_log';
import { useBackCloses, useNavigator, type NavigatorController } from '../../navigator/navigator';
import { DrPopupConfirm } from '../dr_popup_confirm';
import { useDrSnackBar, type DrSnackBar } from '../dr_snack_bar';
import { pageMenuContainer } from '../menu_container';

/** A point on the screen, in CSS pixels from the top left corner of the viewport. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export type DiaryMenuChoice = 'share' | 'favorite' | 'delete';

/** Where a menu opens and for which entry. */
interface MenuRequest {
  readonly diary: Diary;
  readonly anchor: { readonly left: number; readonly top: number };
}

/** What a long-press menu needs of the view it is opened from. */
export interface DrMenuContext {
  readonly navigator: NavigatorController;
  readonly language: Language;
  readonly open: (request: MenuRequest | null) => void;
  /** Says "Copied" when a share had no sheet and the text went to the clipboard. */
  readonly snackBar?: DrSnackBar;
}

/** The text and icon of a menu entry: an icon of size 20, a gap of 16, the text, 48 high. */
export function MenuEntry(props: { icon: ReactNode; text: string }): ReactNode {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      {props.icon}
      <span>{props.text}</span>
    </span>
  );
}

export const menuItemSx = { minHeight: 48, minWidth: 100 } as const;

/**
 * The menu of one long press on a list row or grid card: share, (un)favourite, delete. The
 * favourite switch and the deletion go straight to the repository; the lists follow through
 * their live subscriptions.
 */
export class DrMenuItem {
  private constructor(
    private readonly context: DrMenuContext,
    private readonly repository: DiaryRepository,
  ) {}

  static of(context: DrMenuContext): DrMenuItem {
    return new DrMenuItem(context, locator.get(DiaryRepository));
  }

  /** Opens the menu for `diary` with its top left corner at `position` (x of 10 or less: 0). */
  show(diary: Diary, position: ScreenPoint): void {
    const left = position.x > 10 ? position.x : 0;
    this.context.open({ diary, anchor: { left, top: position.y } });
  }

  /** What a choice does once the menu has closed. */
  choose(choice: DiaryMenuChoice, diary: Diary): void {
    const { navigator, language } = this.context;
    switch (choice) {
      case 'share':
        ShareUtils.shareDiary(shareContextOf(language), diary).then(
          (outcome) => {
            if (outcome === 'copied') this.context.snackBar?.show(language.getText('copied'));
          },
          (error: unknown) => debugLog(`DrMenuItem: share failed: ${String(error)}`),
        );
        return;
      case 'favorite':
        this.repository
          .changeFavorite(diary)
          .catch((error: unknown) => debugLog(`DrMenuItem: favourite failed: ${String(error)}`));
        return;
      case 'delete': {
        const popup = new DrPopupUtils(
          navigator,
          <DrPopupConfirm
            message={language.getText('confirm_delete_diary')}
            onConfirm={() => {
              this.repository
                .deleteDiary(diary)
                .catch((error: unknown) => debugLog(`DrMenuItem: delete failed: ${String(error)}`));
              popup.close();
            }}
          />,
          { label: language.getText('confirm_delete_diary') },
        );
        popup.show();
        return;
      }
    }
  }
}

export function shareContextOf(language: Language): ShareContext {
  return { languageCode: language.currentLanguage, text: (key) => language.getText(key) };
}

/**
 * The long-press menu of a list or grid: `context` builds `DrMenuItem`s for its elements, and
 * `menu` draws the one that is open.
 */
export function useDiaryItemMenu(): { context: DrMenuContext; menu: ReactNode } {
  const navigator = useNavigator();
  const language = useLanguage();
  const snackBar = useDrSnackBar();
  const [request, setRequest] = useState<MenuRequest | null>(null);
  const context = useMemo<DrMenuContext>(
    () => ({ navigator, language, open: setRequest, snackBar }),
    [navigator, language, snackBar],
  );
  const close = useCallback((_event: unknown, reason?: string) => {
    if (reason === 'backdropClick' && isLongPressRelease()) return;
    setRequest(null);
  }, []);
  const pick = (choice: DiaryMenuChoice) => {
    const diary = request?.diary;
    setRequest(null);
    if (diary) DrMenuItem.of(context).choose(choice, diary);
  };
  useBackCloses(request !== null, () => setRequest(null));
  const diary = request?.diary;
  const menu = (
    <Menu
      container={pageMenuContainer}
      open={request !== null}
      onClose={close}
      anchorReference="anchorPosition"
      anchorPosition={request?.anchor ?? { left: 0, top: 0 }}
      slotProps={{ list: { dense: false } }}
    >
      <MenuItem sx={menuItemSx} onClick={() => pick('share')}>
        <MenuEntry icon={<Share sx={{ fontSize: 20 }} />} text={language.getText('share')} />
      </MenuItem>
      <MenuItem sx={menuItemSx} onClick={() => pick('favorite')}>
        {diary?.isFavorite === true ? (
          <MenuEntry
            icon={<Favorite sx={{ fontSize: 20 }} />}
            text={language.getText('unfavorite')}
          />
        ) : (
          <MenuEntry
            icon={<FavoriteBorder sx={{ fontSize: 20 }} />}
            text={language.getText('favorite')}
          />
        )}
      </MenuItem>
      <MenuItem sx={menuItemSx} onClick={() => pick('delete')}>
        <MenuEntry
          icon={<DeleteForever sx={{ fontSize: 20 }} />}
          text={language.getText('delete')}
        />
      </MenuItem>
    </Menu>
  );
  return { context, menu };
}

const HOLD_MS = 500;
const MOVE_TOLERANCE = 10;

/**
 * Tap and long press on a row or card: a touch held for half a second, or the context menu of a
 * mouse (or of a touch browser that reports it). `onLongPress` gets the point 20 pixels below
 * the element's top left corner; the tap that ends a long press is swallowed.
 */
export function pressHandlers(
  onTap: () => void,
  onLongPress: (position: ScreenPoint) => void,
): {
  onPointerDown: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onClick: (event: React.MouseEvent<HTMLElement>) => void;
  onContextMenu: (event: React.MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => void;
} {
  return {
    onPointerDown(event) {
      pressState.fired = false;
      clearHold();
      if (event.pointerType === 'mouse') return;
      const element = event.currentTarget;
      pressState.start = { x: event.clientX, y: event.clientY };
      pressState.timer = setTimeout(() => {
        pressState.timer = null;
        pressState.fired = true;
        holdUntilRelease();
        onLongPress(anchorBelow(element));
      }, HOLD_MS);
    },
    onPointerMove(event) {
      const start = pressState.start;
      if (!start || pressState.timer === null) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) {
        clearHold();
      }
    },
    onPointerUp: clearHold,
    onPointerCancel: clearHold,
    onClick(event) {
      if (pressState.fired) {
        pressState.fired = false;
        event.preventDefault();
        return;
      }
      onTap();
    },
    onContextMenu(event) {
      event.preventDefault();
      if (pressState.fired) return;
      clearHold();
      onLongPress(anchorBelow(event.currentTarget));
    },
    onKeyDown(event) {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        onLongPress(anchorBelow(event.currentTarget));
      }
    },
  };
}

// One press at a time on the whole screen, so the handlers can stay plain functions.
const pressState: {
  timer: ReturnType<typeof setTimeout> | null;
  start: ScreenPoint | null;
  fired: boolean;
} = { timer: null, start: null, fired: false };

/**
 * The menu opens while the finger is still down; lifting it then lands on the menu's backdrop,
 * which must not close the menu it just opened.
 */
const releaseState = { holding: false, releasedAt: -Infinity };

function holdUntilRelease(): void {
  releaseState.holding = true;
  const release = () => {
    releaseState.holding = false;
    releaseState.releasedAt = performance.now();
    window.removeEventListener('pointerup', release, true);
    window.removeEventListener('pointercancel', release, true);
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/** Whether a tap on the menu's backdrop is only the end of the long press that opened it. */
export function isLongPressRelease(): boolean {
  return releaseState.holding || performance.now() - releaseState.releasedAt < 400;
}

function clearHold(): void {
  if (pressState.timer !== null) clearTimeout(pressState.timer);
  pressState.timer = null;
  pressState.start = null;
}

function anchorBelow(element: HTMLElement): ScreenPoint {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top + 20 };
}
