// The JSON worker's side. Kept free of imports and outer references: the Node
// twin runs this function's source text in a worker_threads worker.
//
// In:  {op:'whole', id, charset, data}  or  {op:'begin', id, charset, total}, {op:'chunk', id, data}…, {op:'end', id}
//      (data: an ArrayBuffer of bytes in `charset`, or a string)
// Out: {id, t:'slice', items}… then {id, t:'array'}  — a top-level array, in order
//      {id, t:'value', value}                        — anything else
//      {id, t:'error', name, message}

export type WorkerPost = (message: unknown) => void;

export function jsonWorkerMain(post: WorkerPost): (message: any) => void {
  // About 0.5 MB of source per slice: the main thread's copy of it takes a few milliseconds.
  const SLICE_BYTES = 512 * 1024;
  const LATIN1 = ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso88591', 'iso_8859-1:1987', 'latin1', 'l1', 'cp819', 'ibm819', 'csisolatin1', 'iso-ir-100'];
  const jobs = new Map<number, { charset: string; parts: Array<ArrayBuffer | string>; total: number }>();

  function decodeLatin1(bytes: Uint8Array): string {
    let c1 = false;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b >= 0x80 && b <= 0x9f) {
        c1 = true;
        break;
      }
    }
    if (!c1) return new TextDecoder('windows-1252').decode(bytes);
    const out: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
    }
    return out.join('');
  }

  function textOf(charset: string, parts: Array<ArrayBuffer | string>, total: number): string {
    if (parts.every((p) => typeof p === 'string')) return (parts as string[]).join('');
    let bytes: Uint8Array;
    if (parts.length === 1) bytes = new Uint8Array(parts[0] as ArrayBuffer);
    else {
      bytes = new Uint8Array(total);
      let at = 0;
      for (const p of parts as ArrayBuffer[]) {
        bytes.set(new Uint8Array(p), at);
        at += p.byteLength;
      }
    }
    const label = String(charset || 'utf-8').trim().toLowerCase();
    if (LATIN1.indexOf(label) >= 0) return decodeLatin1(bytes);
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = new TextDecoder('utf-8');
    }
    return decoder.decode(bytes);
  }

  function finish(id: number, charset: string, parts: Array<ArrayBuffer | string>, total: number): void {
    let value: unknown;
    let size: number;
    try {
      const text = textOf(charset, parts, total);
      parts.length = 0;
      size = text.length;
      value = JSON.parse(text);
    } catch (e) {
      const err = e as Error;
      post({ id, t: 'error', name: err?.name || 'Error', message: err?.message || String(e) });
      return;
    }
    if (!Array.isArray(value)) {
      post({ id, t: 'value', value });
      return;
    }
    const perItem = value.length ? size / value.length : 1;
    const step = Math.max(16, Math.min(4096, Math.floor(SLICE_BYTES / Math.max(1, perItem))));
    for (let i = 0; i < value.length; i += step) post({ id, t: 'slice', items: value.slice(i, i + step) });
    post({ id, t: 'array' });
  }

  return (m: any) => {
    switch (m.op) {
      case 'whole':
        finish(m.id, m.charset, [m.data], typeof m.data === 'string' ? m.data.length : m.data.byteLength);
        break;
      case 'begin':
        jobs.set(m.id, { charset: m.charset, parts: [], total: m.total });
        break;
      case 'chunk':
        jobs.get(m.id)?.parts.push(m.data);
        break;
      case 'end': {
        const job = jobs.get(m.id);
        jobs.delete(m.id);
        if (job) finish(m.id, job.charset, job.parts, job.total);
        break;
      }
      case 'cancel':
        jobs.delete(m.id);
        break;
    }
  };
}
