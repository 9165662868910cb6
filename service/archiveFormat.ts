// The whole-account archive's own format: the shape of `letters.json`, the names of the files
// beside it, the reading guide `说明.txt`, and the checks a manifest must pass before anything
// of it is restored. Plain data and functions; the zip itself is made and read in
// service/archive.ts.
import type { AttachmentType, LetterStatus } from '@/service/types';

/** The format this app writes and the newest one it reads. */
export const ARCHIVE_FORMAT = 1;
/** Marks a `letters.json` as this app's, so that another program's JSON is told apart. */
export const ARCHIVE_APP = 'Vantorel';
export const MANIFEST_NAME = 'letters.json';
export const GUIDE_NAME = '说明.txt';
export const ATTACHMENTS_FOLDER = 'attachments';

/** A file of a letter, as listed in `letters.json`. */
export type ArchiveAttachment = {
  type: AttachmentType | string;
  name: string;
  mime_type: string;
  /** Bytes of the file as stored in the archive. */
  size: number;
  /** Where the file lies inside the archive, or null when it could not be read at export. */
  path: string | null;
  created_at: string;
};

/** An opened letter or a draft: everything the owner can read of it. */
export type ArchiveLetterWhole = {
  id: string;
  status: Exclude<LetterStatus, 'sealed'>;
  title: string;
  /** As stored: the ciphertext when `is_encrypted` is true. */
  content: string;
  theme: string;
  music_url: string | null;
  open_at: string | null;
  opened_at: string | null;
  created_at: string;
  is_encrypted: boolean;
  encryption_hint: string;
  tags: string[];
  attachments: ArchiveAttachment[];
};

/** A sealed letter: only what its owner may see before its moment. */
export type ArchiveLetterSealed = {
  id: string;
  status: 'sealed';
  title: string;
  open_at: string;
  created_at: string;
};

export type ArchiveLetter = ArchiveLetterWhole | ArchiveLetterSealed;

export type ArchiveManifest = {
  format: number;
  app: string;
  exported_at: string;
  account: { username: string | null; avatar: string | null };
  letters: ArchiveLetter[];
};

/** How an archive fails to be read; the screen words each for the user. */
export type ArchiveProblem = 'unreadable' | 'newer';

export const ARCHIVE_UNREADABLE = '无法读取此备份文件';
export const ARCHIVE_NEWER = '此备份来自更新的版本，请先更新应用';

const ARCHIVE_ERROR = 'ArchiveError';

/** The error of an archive that cannot be restored; its message is the user's text. */
export function archiveError(problem: ArchiveProblem): Error {
  const error = new Error(problem === 'newer' ? ARCHIVE_NEWER : ARCHIVE_UNREADABLE);
  error.name = ARCHIVE_ERROR;
  return error;
}

export function isArchiveError(error: unknown): error is Error {
  return error instanceof Error && error.name === ARCHIVE_ERROR;
}

// Characters that some file systems refuse in a name, and control characters.
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/**
 * A file's place in the archive: `attachments/<letter id>/<n>-<name>`, numbered from 1 so that
 * two files of the same name never meet; the name is kept readable, with characters that file
 * systems refuse made "_", and cut to 80 characters.
 */
export function attachmentEntryPath(letterId: string, index: number, name: string): string {
  const safe = name.replace(UNSAFE_NAME, '_').replace(/^\.+/, '_').slice(-80) || 'file';
  return `${ATTACHMENTS_FOLDER}/${letterId}/${index + 1}-${safe}`;
}

/** `avatar.<extension>` from the avatar's address; "jpg" when it has no usable extension. */
export function avatarEntryName(avatarUrl: string): string {
  const path = avatarUrl.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const extension = dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
  return `avatar.${/^[a-z0-9]{1,5}$/.test(extension) ? extension : 'jpg'}`;
}

/** The archive's file name for a moment: `Vantorel-备份-2026-12-30.zip` (local date). */
export function archiveFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Vantorel-备份-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

/** How many letters of each state an archive holds, and how many files come with them. */
export type ArchiveSummary = {
  draft: number;
  sealed: number;
  opened: number;
  files: number;
  /** Letters already in the account (restored before, or the account's own). */
  present: number;
};

export function summarize(letters: readonly ArchiveLetter[], present: ReadonlySet<string>): ArchiveSummary {
  const summary: ArchiveSummary = { draft: 0, sealed: 0, opened: 0, files: 0, present: 0 };
  for (const letter of letters) {
    summary[letter.status] += 1;
    if (letter.status !== 'sealed') {
      summary.files += letter.attachments.filter((a) => a.path !== null).length;
    }
    if (present.has(letter.id)) summary.present += 1;
  }
  return summary;
}

/** The letters a restore brings in: drafts and opened letters (a sealed one has no body here). */
export function restorable(letters: readonly ArchiveLetter[]): ArchiveLetterWhole[] {
  return letters.filter((letter): letter is ArchiveLetterWhole => letter.status !== 'sealed');
}

// --- reading a manifest -------------------------------------------------------------------

type Json = Record<string, unknown>;

function fail(): never {
  throw archiveError('unreadable');
}

function record(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail();
  return value as Json;
}

function text(value: unknown): string {
  if (typeof value !== 'string') fail();
  return value;
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

function moment(value: unknown): string {
  const t = text(value);
  if (Number.isNaN(Date.parse(t))) fail();
  return t;
}

function optionalMoment(value: unknown): string | null {
  return value === null || value === undefined ? null : moment(value);
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) fail();
  return value;
}

function readAttachment(value: unknown, letterId: string): ArchiveAttachment {
  const a = record(value);
  const size = a.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail();
  const path = optionalText(a.path);
  if (path !== null && !path.startsWith(`${ATTACHMENTS_FOLDER}/${letterId}/`)) fail();
  return {
    type: text(a.type),
    name: text(a.name),
    mime_type: text(a.mime_type),
    size,
    path,
    created_at: moment(a.created_at),
  };
}

function readLetter(value: unknown): ArchiveLetter {
  const l = record(value);
  const id = text(l.id);
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) fail();
  const status = l.status;
  if (status === 'sealed') {
    return { id, status, title: text(l.title), open_at: moment(l.open_at), created_at: moment(l.created_at) };
  }
  if (status !== 'draft' && status !== 'opened') fail();
  const letter: ArchiveLetterWhole = {
    id,
    status,
    title: text(l.title),
    content: text(l.content),
    theme: text(l.theme),
    music_url: optionalText(l.music_url),
    open_at: optionalMoment(l.open_at),
    opened_at: optionalMoment(l.opened_at),
    created_at: moment(l.created_at),
    is_encrypted: l.is_encrypted === true,
    encryption_hint: optionalText(l.encryption_hint) ?? '',
    tags: list(l.tags).map(text),
    attachments: list(l.attachments).map((a) => readAttachment(a, id)),
  };
  if (status === 'opened' && letter.open_at === null) fail();
  return letter;
}

/**
 * The manifest in `json` (the text of `letters.json`), checked field by field. Raises
 * `archiveError('newer')` for a format this app does not know yet and `archiveError('unreadable')`
 * for anything that is not this app's manifest.
 */
export function parseManifest(json: string): ArchiveManifest {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    fail();
  }
  const m = record(value);
  if (m.app !== ARCHIVE_APP) fail();
  const format = m.format;
  if (typeof format !== 'number' || !Number.isInteger(format) || format < 1) fail();
  if (format > ARCHIVE_FORMAT) throw archiveError('newer');
  const account = record(m.account);
  const avatar = optionalText(account.avatar);
  if (avatar !== null && !/^avatar\.[a-z0-9]{1,5}$/.test(avatar)) fail();
  const letters = list(m.letters).map(readLetter);
  if (new Set(letters.map((l) => l.id)).size !== letters.length) fail();
  return {
    format,
    app: ARCHIVE_APP,
    exported_at: moment(m.exported_at),
    account: { username: optionalText(account.username), avatar },
    letters,
  };
}

// --- the reading guide --------------------------------------------------------------------

/** The text of `说明.txt`, placed at the top of every archive. */
export function guideText(): string {
  return `Vantorel 信件备份

这个压缩包是你在 Vantorel 中全部信件的备份，不需要 Vantorel 也能打开阅读。

一、里面有什么
  letters.json            全部信件的清单（UTF-8 编码的 JSON，可用任何文本编辑器打开）
  attachments/<信件 id>/   每封信的附件（图片、视频、音频），文件名前的数字是附件的顺序
  avatar.*                头像图片（设置过头像时才有）
  说明.txt                 本说明

二、letters.json 的格式（"format": ${ARCHIVE_FORMAT}）
  format          格式版本号。更新的版本会换一个更大的数字
  app             固定为 "${ARCHIVE_APP}"
  exported_at     导出的时刻（ISO 8601，UTC）
  account         username：用户名；avatar：头像在压缩包里的文件名，没有时为 null
  letters         信件列表，按写信的时间从早到晚排列，每封信有：
    id              信件编号
    status          "draft" 草稿、"sealed" 封存中、"opened" 已开启
    title           标题
    content         正文；加密的信件这里是密文（见第三节）
    theme           信纸样式
    music_url       背景音乐的地址，没有时为 null
    open_at         开启时刻；opened_at：实际开启的时刻；created_at：写信的时刻
    is_encrypted    正文是否加密；encryption_hint：密码提示
    tags            标签名称列表
    attachments     附件列表：type（image 图片、video 视频、audio 音频）、name（原文件名）、
                    mime_type（文件类型）、size（字节数）、path（在压缩包里的位置；
                    导出时未能读取的附件为 null）、created_at（添加的时刻）

  封存中的信件还没到开启时刻，备份里只有它的标题和开启时刻，没有正文和附件。
  等它开启以后再导出一次，就能得到完整的信件。

三、打开加密的正文
  加密信件的 content 是 OpenSSL 格式的密文（AES-256-CBC，密钥由密码经 MD5 派生，Base64 编码）。
  在电脑上把 content 的文字（不含引号）保存到文件 body.txt，然后运行：

    openssl enc -d -aes-256-cbc -md md5 -a -A -in body.txt

  按提示输入写信时设置的密码，屏幕上就会显示正文。密码忘记了就无法解开，只有密码提示可以帮你回忆。

四、恢复到 Vantorel
  在 Vantorel 的「我的」页面选择「从备份恢复」，再选择这个压缩包。草稿和已开启的信件会恢复到当前账号，
  标签按名称合并，附件重新上传，账号还没有头像时也会恢复头像；已经恢复过的信件不会重复恢复。
  封存中的信件只列出，不会恢复。
`;
}
