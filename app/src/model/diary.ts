import { Timestamp, type DocumentData, type DocumentSnapshot } from '@tallowpine/cloud-client';
import { valueEquals, type Equatable } from '../blocs/base_bloc/equality';

export interface DiaryFields {
  id?: string;
  createdAt?: Timestamp;
  title?: string;
  content?: string;
  images?: string[];
  isFavorite?: boolean;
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

/** A diary entry, as the screens edit it and the repository stores it. A value: compare with `equals`. */
export class Diary implements Equatable {
  readonly id?: string;
  readonly createdAt?: Timestamp;
  readonly title?: string;
  readonly content?: string;
  readonly images: string[];
  readonly isFavorite?: boolean;

  constructor(fields: DiaryFields = {}) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.title = fields.title;
    this.content = fields.content;
    this.images = fields.images ?? [];
    this.isFavorite = fields.isFavorite;
  }

  /** A new, unsaved entry dated now. */
  static create(): Diary {
    return new Diary({ createdAt: Timestamp.now(), images: [], isFavorite: false });
  }

  /** Builds an entry from a document of the diary collection; a field of the wrong type throws. */
  static formDoc(doc: Pick<DocumentSnapshot, 'id' | 'data'>): Diary {
    const data: DocumentData = doc.data() ?? {};
    const field = <T>(name: string, check: (v: unknown) => v is T): T | undefined => {
      const value = data[name];
      if (value === undefined || value === null) return undefined;
      if (!check(value)) throw new DiaryFormatError(name, doc.id);
      return value;
    };
    const isString = (v: unknown): v is string => typeof v === 'string';
    const images = field('images', (v): v is unknown[] => Array.isArray(v)) ?? [];
    if (!images.every(isString)) throw new DiaryFormatError('images', doc.id);
    return new Diary({
      id: doc.id,
      createdAt: field('created_at', (v): v is Timestamp => v instanceof Timestamp),
      title: field('title', isString) ?? '',
      content: field('content', isString) ?? '',
      images: [...images],
      isFavorite: field('is_favorite', (v): v is boolean => typeof v === 'boolean'),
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
