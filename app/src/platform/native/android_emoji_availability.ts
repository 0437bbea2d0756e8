import { Capacitor, CapacitorException, registerPlugin } from '@capacitor/core';
import type { EmojiAvailabilityPort } from '../emoji_availability';
import { canvasEmojiFamily } from '../../ui/emoji_font';

/** The shell's "emoji_picker" channel: method "isAvailable" with {emoji}, answering {value}. */
export interface EmojiPickerChannel {
  isAvailable(options: { emoji: string }): Promise<{ value: boolean }>;
}

export const EMOJI_PICKER_CHANNEL = 'EmojiPicker';

/**
 * Asks the native side of the "emoji_picker" channel whether the device has a glyph. An error
 * the platform reports for the question (a `CapacitorException`) counts as "no"; any other
 * failure is passed on.
 */
export class ChannelEmojiAvailability implements EmojiAvailabilityPort {
  constructor(
    private readonly channel: EmojiPickerChannel = registerPlugin<EmojiPickerChannel>(
      EMOJI_PICKER_CHANNEL,
    ),
  ) {}

  async isAvailable(emoji: string): Promise<boolean> {
    try {
      return (await this.channel.isAvailable({ emoji })).value === true;
    } catch (error) {
      if (error instanceof CapacitorException) return false;
      throw error;
    }
  }
}

/** What a drawing of a text left: its pixels (RGBA) and its advance width. */
export interface GlyphImage {
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
}

/** Draws a text as the web view would, or null where nothing can be drawn. */
export type GlyphProbe = (text: string) => Promise<GlyphImage | null>;

const PROBE_SIZE = 24;
/** A code point that is never assigned: every font draws it as its "missing glyph" box. */
const NEVER_ASSIGNED = '\u{10FFFD}';
/** An emoji every colour font has: the width one drawn glyph takes. */
const REFERENCE = '\u{1F600}';

/**
 * Where the shell has no native side for the channel: the web view itself is asked, by drawing
 * the emoji with the app's emoji font (fetched for it first) onto a canvas. The emoji is
 * drawable when something was drawn, it is not the "missing glyph" box, and a joined sequence
 * came out as one glyph rather than its parts side by side.
 */
export class DrawnEmojiAvailability implements EmojiAvailabilityPort {
  private references: Promise<[GlyphImage | null, GlyphImage | null]> | null = null;

  constructor(private readonly probe: GlyphProbe = canvasProbe) {}

  async isAvailable(emoji: string): Promise<boolean> {
    this.references ??= Promise.all([this.probe(NEVER_ASSIGNED), this.probe(REFERENCE)]);
    const [[missing, reference], drawn] = await Promise.all([this.references, this.probe(emoji)]);
    if (!drawn || !hasInk(drawn.pixels)) return false;
    if (missing && samePixels(drawn.pixels, missing.pixels)) return false;
    if (reference && reference.width > 0 && drawn.width > reference.width * 1.5) return false;
    return true;
  }
}

function hasInk(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
}

function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function canvasProbe(text: string): Promise<GlyphImage | null> {
  if (typeof document === 'undefined') return null;
  const font = `${PROBE_SIZE}px sans-serif${canvasEmojiFamily()}`;
  // Fetches the emoji font's part that holds this text (once the font is in use); offline, the
  // device's own fonts answer.
  await document.fonts?.load(font, text).catch(() => undefined);
  const canvas = document.createElement('canvas');
  canvas.width = PROBE_SIZE * 3;
  canvas.height = PROBE_SIZE * 2;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.font = font;
  context.textBaseline = 'top';
  context.fillStyle = '#000';
  context.fillText(text, 0, 0);
  return {
    pixels: context.getImageData(0, 0, canvas.width, canvas.height).data,
    width: context.measureText(text).width,
  };
}

/** The check for the Android shell: the native channel when the shell has it, else the web view. */
export function androidEmojiAvailability(): EmojiAvailabilityPort {
  return Capacitor.isPluginAvailable(EMOJI_PICKER_CHANNEL)
    ? new ChannelEmojiAvailability()
    : new DrawnEmojiAvailability();
}
