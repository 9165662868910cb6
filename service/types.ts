// Rows of the backend's tables as the app reads and writes them. Every field may be
// missing on the wire: a record carries whatever the backend returned.

export type LetterStatus = 'draft' | 'sealed' | 'opened';
export type AttachmentType = 'image' | 'video' | 'audio';

export type Tag = {
  id: string;
  user_id?: string;
  name: string;
  created_at?: string;
};

export type Attachment = {
  id: string;
  letter_id?: string;
  /** "image" | "video" | "audio"; any other text is drawn like audio. */
  type: string;
  /** Storage path inside the `attachments` bucket, not an address. */
  url: string;
  name?: string;
  mime_type?: string;
  size?: number;
  created_at?: string;
};

/** A `letters` row as stored, before the service merges its relations. */
export type LetterRow = {
  id: string;
  user_id?: string;
  title?: string | null;
  content?: string | null;
  /** "draft" | "sealed" | "opened"; kept as text since the backend is the authority. */
  status?: string;
  theme?: string | null;
  music_url?: string | null;
  open_at?: string | null;
  opened_at?: string | null;
  created_at?: string;
  is_encrypted?: boolean | null;
  encryption_hint?: string | null;
};

/** A letter as the letter service returns it: always with both merged lists. */
export type Letter = LetterRow & {
  tags: Tag[];
  attachments: Attachment[];
};

export type LetterTag = {
  letter_id: string;
  tag_id: string;
  /** The linked tag, embedded when the link is read for merging. */
  tags?: Tag | null;
};

export type Profile = {
  id: string;
  username?: string | null;
  email?: string | null;
  avatar_url?: string | null;
};
