import { format } from 'date-fns';
import { enUS, vi, type Locale } from 'date-fns/locale';
import type { Diary } from '../model/diary';
import { locator } from './locator';
import { SHARE_SHEET, type ShareTextOutcome } from '../platform/share_sheet';

/** What sharing needs of the calling screen: its language and the texts of its string table. */
export interface ShareContext {
  /** The current language's code ("en", "vi"). */
  readonly languageCode: string;
  /** The current language's text for a string-table key. */
  text(key: string): string;
}

const DATE_LOCALES: Readonly<Record<string, Locale>> = { en: enUS, vi };

export const ShareUtils = {
  /**
   * The store link, the page from which friends get the app: its host is a build setting
   * (VITE_STORE_LINK_HOST, an origin such as "https://tallowpine.example"), else the address the
   * app is served from; its path is always "getApp".
   */
  storeLink(): string {
    const configured = import.meta.env?.VITE_STORE_LINK_HOST as string | undefined;
    const host =
      configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
    return `${host.replace(/\/+$/, '')}/getApp`;
  },

  /** The message and subject an entry is shared with. */
  shareText(context: ShareContext, diary: Diary): { text: string; subject: string } {
    if (!diary.createdAt) throw new Error('Only an entry with a date can be shared');
    const date = format(diary.createdAt.toDate(), 'LLL dd yyyy', {
      locale: DATE_LOCALES[context.languageCode] ?? enUS,
    });
    const title = diary.title ?? '';
    const text =
      `${context.text('date')}: ${date}\n` +
      `${context.text('title')}: ${title}\n` +
      `${context.text('content')}:\n` +
      `${diary.content ?? ''}\n` +
      `---\n` +
      `${ShareUtils.storeLink()}\n`;
    const subject = `${context.text('tallowpine')}, ${date}, ${title}`;
    return { text, subject };
  },

  /**
   * Opens the share sheet with the entry as text (its photos are not attached); tells how the
   * text was handed on, so that the screen can say "Copied" where there was no sheet.
   */
  async shareDiary(context: ShareContext, diary: Diary): Promise<ShareTextOutcome> {
    const { text, subject } = ShareUtils.shareText(context, diary);
    return locator.get(SHARE_SHEET).shareText(text, subject);
  },
};
