/** Stored states of a download. "completed" and "error" carry total -1 and received 0. */
export type DownloadStatus = 'downloading' | 'paused' | 'completed' | 'error';

export interface DownloadTaskFields {
  id: string;
  type: string;
  name: string;
  image: string;
  url: string;
  ext: string;
  savePath: string;
  total: number;
  received: number;
  status: string;
  ts: number;
}

/** Text form of a stored value; missing and null give the default. */
function _text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A whole number read from the text form of a stored value; anything else gives the default. */
function _int(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  const text = _text(v, '').trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** One offline download of a film or an episode, as stored in the downloads list. */
export class DownloadTask implements DownloadTaskFields {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly image: string;
  /** The stream address, stored without the panel credentials (see DownloadService). */
  readonly url: string;
  readonly ext: string;
  /** Full path of the finished file; the partial file is this path followed by ".part". */
  readonly savePath: string;
  /** Expected size in bytes, -1 while unknown. */
  readonly total: number;
  /** Bytes held in the partial file. */
  readonly received: number;
  readonly status: string;
  /** Ms since the epoch of the first start, kept across resumes and restarts. */
  readonly ts: number;

  constructor(f: DownloadTaskFields) {
    this.id = f.id;
    this.type = f.type;
    this.name = f.name;
    this.image = f.image;
    this.url = f.url;
    this.ext = f.ext;
    this.savePath = f.savePath;
    this.total = f.total;
    this.received = f.received;
    this.status = f.status;
    this.ts = f.ts;
  }

  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      image: this.image,
      url: this.url,
      ext: this.ext,
      savePath: this.savePath,
      total: this.total,
      received: this.received,
      status: this.status,
      ts: this.ts,
    };
  }

  static fromJson(json: Record<string, unknown>): DownloadTask {
    return new DownloadTask({
      id: _text(json.id, ''),
      type: _text(json.type, ''),
      name: _text(json.name, ''),
      image: _text(json.image, ''),
      url: _text(json.url, ''),
      ext: _text(json.ext, 'mp4'),
      savePath: _text(json.savePath, ''),
      total: _int(json.total, -1),
      received: _int(json.received, 0),
      status: _text(json.status, 'error'),
      ts: _int(json.ts, 0),
    });
  }

  copyWith(received: number, status: DownloadStatus): DownloadTask {
    return new DownloadTask({ ...this, received, status });
  }
}
