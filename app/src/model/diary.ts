import { Timestamp, type DocumentData, type DocumentSnapshot } from '@tallowpine/cloud-client';
import { valueEquals, type Equatable } from '../blocs/base_bloc/equality';

export interface DiaryFields {
  id?: string;
  createdAt?: Timestamp;
  title?: string;
  content?: string;
  images?: string[];
  isFavorite?: boolean;
  conflictOf?: string;
  conflictAt?: Timestamp;
  copyUnverified?: boolean;
  source?: DocumentData;
}

/** The document fields a save writes, in this order; "images" is written only on its own. */
export type DiaryJson = {
  created_at: Timestamp | null;
  title: string | null;
  content: string | null;
  is_favorite: boolean | null;
};

/** A document field whose value has the wrong type. */
export class DiaryFormatError extends Error {
  constructor(
    readonly field: string,
    readonly documentId: string,
  ) {
    super(`Diary document ${documentId}: field "${field}" has the wrong type`);
    this.name = 'DiaryFormatError';
  }
}

/**
 * A diary entry, as the screens edit it and the repository stores it. Compare with `equals`.
 * The editor changes its own `copy` in place; every live-list delivery brings fresh records.
 */
export class Diary implements Equatable {
  id?: string;
  createdAt?: Timestamp;
  title?: string;
  content?: string;
  images: string[];
  isFavorite?: boolean;
  /**
   * Set on a conflict copy: the id of the entry it was kept from when the two were edited on
   * two devices at once, and when it was kept.
   */
  conflictOf?: string;
  conflictAt?: Timestamp;
  /**
   * Set on a conflict copy of an encrypted diary whose sealed values this device cannot prove
   * came from the entry it names: they were sealed for that entry, but may be any former
   * version of it.
   */
  copyUnverified?: boolean;
  /**
   * The document this entry was read from, as the device saw it: a save or a delete says it
   * was made from it, so an edit made meanwhile on another device is merged, not lost.
   */
  declare readonly source?: DocumentData;

  constructor(fields: DiaryFields = {}) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.title = fields.title;
    this.content = fields.content;
    this.images = fields.images ?? [];
    this.isFavorite = fields.isFavorite;
    this.conflictOf = fields.conflictOf;
    this.conflictAt = fields.conflictAt;
    this.copyUnverified = fields.copyUnverified;
    // Not one of the entry's values: left out of comparisons and copies of its fields.
    Object.defineProperty(this, 'source', { value: fields.source, enumerable: false });
  }

  /** A new, unsaved entry dated now. */
  static create(): Diary {
    return new Diary({ createdAt: Timestamp.now(), images: [], isFavorite: false });
  }

  /**
   * Builds an entry from a document of the diary collection; a field of the wrong type throws.
   * Lists of thousands of entries go through here on every delivery, so it is kept plain.
   * `source` is the document as stored when `doc` holds it opened (an encrypted entry).
   */
  static formDoc(doc: Pick<DocumentSnapshot, 'id' | 'data'>, source?: DocumentData): Diary {
    const data: DocumentData = doc.data() ?? {};
    const createdAt = data.created_at;
    const title = data.title;
    const content = data.content;
    const images = data.images;
    const isFavorite = data.is_favorite;
    if (createdAt != null && !(createdAt instanceof Timestamp)) {
      throw new DiaryFormatError('created_at', doc.id);
    }
    if (title != null && typeof title !== 'string') throw new DiaryFormatError('title', doc.id);
    if (content != null && typeof content !== 'string') {
      throw new DiaryFormatError('content', doc.id);
    }
    if (isFavorite != null && typeof isFavorite !== 'boolean') {
      throw new DiaryFormatError('is_favorite', doc.id);
    }
    let pictures: string[] = [];
    if (images != null) {
      if (!Array.isArray(images)) throw new DiaryFormatError('images', doc.id);
      pictures = new Array<string>(images.length);
      for (let i = 0; i < images.length; i++) {
        const item = images[i];
        if (typeof item !== 'string') throw new DiaryFormatError('images', doc.id);
        pictures[i] = item;
      }
    }
    const conflictOf = data.conflict_of;
    const conflictAt = data.conflict_at;
    return new Diary({
      id: doc.id,
      createdAt: createdAt ?? undefined,
      title: title ?? '',
      content: content ?? '',
      images: pictures,
      isFavorite: isFavorite ?? undefined,
      conflictOf: typeof conflictOf === 'string' ? conflictOf : undefined,
      conflictAt: conflictAt instanceof Timestamp ? conflictAt : undefined,
      source: source ?? data,
    });
  }

  /** The same entry with its own list of pictures, so the copy's pictures can change alone. */
  copy(changes: DiaryFields = {}): Diary {
    return new Diary({
      id: this.id,
      createdAt: this.createdAt,
      title: this.title,
      content: this.content,
      isFavorite: this.isFavorite,
      conflictOf: this.conflictOf,
      conflictAt: this.conflictAt,
      copyUnverified: this.copyUnverified,
      source: this.source,
      ...changes,
      images: [...(changes.images ?? this.images)],
    });
  }

  toJson(): DiaryJson {
    return {
      created_at: this.createdAt ?? null,
      title: this.title ?? null,
      content: this.content ?? null,
      is_favorite: this.isFavorite ?? null,
    };
  }

  get props(): readonly unknown[] {
    return [this.id, this.createdAt, this.title, this.content, this.images, this.isFavorite];
  }

  equals(other: Diary): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    const show = (v: unknown) => (Array.isArray(v) ? `[${v.join(', ')}]` : String(v ?? null));
    return `Diary(${this.props.map(show).join(', ')})`;
  }
}
