// Test fixture: small Day One and Journey exports, written by hand from those apps' published
// descriptions of their export formats.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface FixturePhoto {
  bytes: Uint8Array;
  /** Day One's `type` and the file's extension ("jpeg", "png", "heic"). */
  type: string;
}

export interface FixtureEntry {
  id: string;
  date: Date;
  /** Day One: Markdown, "{photo1}" where the first photo shows; Journey: HTML or Markdown. */
  text: string;
  favourite?: boolean;
  photos?: FixturePhoto[];
}

/** A stand-in MD5 of a photo (only its form matters to the reader): 32 hex digits. */
function fakeMd5(seed: string): string {
  let h = 2166136261;
  let out = '';
  for (let round = 0; out.length < 32; round++) {
    for (const ch of `${seed}:${round}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 32);
}

/** Day One's JSON export: "Journal.json" and "photos/{md5}.{type}". */
export function dayOneZip(
  entries: FixtureEntry[],
  options: { version?: string; journal?: string } = {},
): Uint8Array {
  const files: Zippable = {};
  const json = entries.map((entry) => {
    const photos = (entry.photos ?? []).map((photo, i) => {
      const identifier = `${entry.id.replace(/-/g, '')}P${i + 1}`;
      const md5 = fakeMd5(`${entry.id}/${i}`);
      files[`photos/${md5}.${photo.type}`] = photo.bytes;
      return { identifier, md5, type: photo.type, width: 64, height: 48, orderInEntry: i };
    });
    let text = entry.text;
    photos.forEach((p, i) => {
      const moment = `![](dayone-moment://${p.identifier})`;
      text = text.includes(`{photo${i + 1}}`)
        ? text.replace(`{photo${i + 1}}`, moment)
        : `${text}\n\n${moment}`;
    });
    return {
      uuid: entry.id,
      creationDate: entry.date.toISOString().replace(/\.\d{3}Z$/, 'Z'),
      modifiedDate: entry.date.toISOString(),
      timeZone: 'Europe/London',
      starred: entry.favourite ?? false,
      text,
      photos: photos.length ? photos : undefined,
    };
  });
  files[options.journal ?? 'Journal.json'] = strToU8(
    JSON.stringify({ metadata: { version: options.version ?? '1.0' }, entries: json }, null, 2),
  );
  return zipSync(files);
}

/** Journey's export: "{id}.json" per entry, its photos beside it. */
export function journeyZip(entries: FixtureEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) {
    const photos = (entry.photos ?? []).map((photo, i) => {
      const name = `${entry.id}-${i + 1}.${photo.type}`;
      files[name] = photo.bytes;
      return name;
    });
    files[`${entry.id}.json`] = strToU8(
      JSON.stringify({
        id: entry.id,
        date_modified: entry.date.getTime(),
        date_journal: entry.date.getTime(),
        timezone: 'Asia/Ho_Chi_Minh',
        text: entry.text,
        preview_text: entry.text.slice(0, 40),
        mood: 0,
        lat: 1.7976931348623157e308,
        lon: 1.7976931348623157e308,
        favourite: entry.favourite ?? false,
        photos,
        tags: [],
      }),
    );
  }
  return zipSync(files);
}

/** Bytes no browser decodes as a picture: the start of a HEIC file. */
export const HEIC_BYTES = strToU8('\0\0\0\x18ftypheic\0\0\0\0mif1heic');
