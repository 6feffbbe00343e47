/*
 * Runs both unpackers against archives built in memory or by the `tar` command and checks the
 * error text as well as what is left on disk. A shared temp root holds numbered case folders, and
 * the target lies inside a parent of its own, so a write beside the target shows up in the
 * listing. Tables drive matching archives through both code paths, and later groups cover the
 * limits of each one. The last group needs GNU tar on the machine. The root is removed after the
 * last test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gzip, tarArchive, tarEntry, tarGz, zeroBomb, type TarEntrySpec } from '../../test/fixtures/tar-writer.js';
import {
  AI_PACK_ALLOWED_PREFIXES, SafeTarStreamConsumer, extractSafeTarGzStream,
  streamSafeTarGz, unpackSafeTarGz, type StreamUnpackOptions,
} from './index.js';

const root = mkdtempSync(join(tmpdir(), 'oru-unpack-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by `freshCase` and `tarFile`, so no two folders or archives get the same name.
 */
let caseNo = 0;

type Kind = 'memory' | 'stream';
const TOP: Record<Kind, string> = { memory: 'bundle', stream: 'harmony' };
const INCOMPLETE = '扩展包内容不完整或已损坏。';
const TOO_LARGE = '扩展包解压体积超出安全上限。';

/** A fresh parent folder whose only child after any unpack must be `stage`. */
function freshCase(): { parent: string; target: string; archive: string } {
  caseNo += 1;
  const parent = join(root, `case-${caseNo}`);
  mkdirSync(parent);
  // `stage` is not created here, so the unpacker has to make it. The archive lies outside `parent`
  // and does not disturb its listing.
  return { parent, target: join(parent, 'stage'), archive: join(root, `case-${caseNo}.tar.gz`) };
}

function listTree(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    const rel = relative(base, path);
    // Directories end in a slash, which tells an empty folder from a file in the expected lists.
    return d.isDirectory() ? [`${rel}/`, ...listTree(path, base)] : [rel];
  }).sort();
}

function sha(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

async function unpack(kind: Kind, gz: Buffer, options: StreamUnpackOptions = {}) {
  const c = freshCase();
  if (kind === 'memory') {
    const promise = unpackSafeTarGz(gz, c.target);
    // The promise goes back inside an object: returned bare from an async function it would be
    // awaited by the caller's `await`, and a refusal would reject `unpack` itself before the test
    // could look at the folder.
    return { ...c, promise };
  }
  writeFileSync(c.archive, gz);
  const promise = streamSafeTarGz(c.archive, AI_PACK_ALLOWED_PREFIXES, c.target, options);
  return { ...c, promise };
}

const BOTH: Kind[] = ['memory', 'stream'];

describe.each(BOTH)('hostile archives, %s unpacker', (kind) => {
  const top = TOP[kind];
  // The type message depends on the unpacker, while the path messages in the table start with the
  // same words for both.
  const typeText = (t: string) => `${kind === 'memory' ? '更新包' : '扩展包'}包含禁止的非普通文件类型 (${t})。`;
  // Each row holds a name, the entry to refuse and the expected text. From the top folder inside
  // `stage`, two steps up reach `parent`, so `../../evil` would land beside `stage`, where the
  // listing sees it.
  it.each<[string, TarEntrySpec, string]>([
    ['a traversal', { name: `${top}/../../evil` }, `更新包包含越界路径: ${top}/../../evil`],
    ['a parent path', { name: '../evil' }, '更新包包含越界路径: ../evil'],
    ['a traversal split over prefix and name', { prefix: `${top}/..`, name: '../evil' }, `更新包包含越界路径: ${top}/../../evil`],
    ['a directory traversal', { name: `${top}/../../evil/`, type: '5' }, `更新包包含越界路径: ${top}/../../evil`],
    ['an absolute path', { name: join(root, 'evil') }, `更新包包含非法路径: ${join(root, 'evil')}`],
    ['a backslash path', { name: `${top}\\..\\..\\evil` }, `更新包包含非法路径: ${top}\\..\\..\\evil`],
    ['an unauthorised top folder', { name: 'other/evil' }, '更新包包含未授权目录: other/evil'],
    ['a symbolic link', { name: `${top}/link`, type: '2', linkName: '/etc' }, typeText('2')],
    ['a hard link', { name: `${top}/hard`, type: '1', linkName: `${top}/ok.txt` }, typeText('1')],
    ['a character device', { name: `${top}/tty`, type: '3' }, typeText('3')],
    ['a block device', { name: `${top}/sda`, type: '4' }, typeText('4')],
    ['a named pipe', { name: `${top}/fifo`, type: '6' }, typeText('6')],
    ['a pax header', { name: `PaxHeaders/${top}`, type: 'x', data: '30 path=../../evil\n' }, typeText('x')],
    ['a global pax header', { name: 'pax_global_header', type: 'g', data: '9 a=b\n' }, typeText('g')],
    ['a long-name entry', { name: '././@LongLink', type: 'L', data: '../../evil\0' }, typeText('L')],
    ['a long-link entry', { name: '././@LongLink', type: 'K', data: '/etc/passwd\0' }, typeText('K')],
  ])('refuses %s and writes nothing outside', async (_name, hostile, message) => {
    // The refused entry sits between two good ones: the first proves that unpacking had begun, the
    // missing `after` that it stopped there.
    const c = await unpack(kind, tarGz([{ name: `${top}/ok.txt`, data: 'ok' }, hostile, { name: `${top}/after`, data: 'x' }]));
    await expect(c.promise).rejects.toThrow(message);
    expect(listTree(c.parent)).toEqual(['stage/', `stage/${top}/`, `stage/${top}/ok.txt`]);
  });

  it('unpacks a clean archive with modes, a long split path and an empty file', async () => {
    // A path over 100 characters does not fit the tar name field, so it is split over prefix and
    // name. For 'bundle' the prefix has 6 + 1 + 60 + 1 + 40 = 108 characters, and with a slash and
    // the 49-character name the path has 158.
    const longDir = `${top}/${'d'.repeat(60)}/${'e'.repeat(40)}`;
    const body = randomBytes(70_000);
    const c = await unpack(kind, tarGz([
      { name: `${top}/`, type: '5' },
      { name: `${top}/run.sh`, data: '#!/bin/sh\n', mode: 0o755 },
      { name: `${top}/data.bin`, data: body, mode: 0o644 },
      { name: `${top}/nomode`, data: 'n', mode: '' },
      { name: `${top}/empty`, data: '' },
      { prefix: longDir, name: `${'f'.repeat(45)}.txt`, data: 'deep' },
    ]));
    const result = await c.promise;
    const deep = `${longDir}/${'f'.repeat(45)}.txt`;
    expect(deep.length).toBeGreaterThanOrEqual(150);
    expect(readFileSync(join(c.target, deep), 'utf8')).toBe('deep');
    expect(readFileSync(join(c.target, top, 'data.bin')).equals(body)).toBe(true);
    expect(statSync(join(c.target, top, 'empty')).size).toBe(0);
    const mode = (p: string) => statSync(join(c.target, p)).mode & 0o777;
    // Group and other bits are gone: 0o755 becomes 0o700 and 0o644 becomes 0o600. A blank mode
    // field gives 0o600.
    expect([mode(`${top}/run.sh`), mode(`${top}/data.bin`), mode(`${top}/nomode`), mode(`${top}/empty`), mode(top)])
      .toEqual([0o700, 0o600, 0o600, 0o600, 0o700]);
    if (kind === 'memory') {
      expect(result).toEqual({
        [`${top}/run.sh`]: sha('#!/bin/sh\n'), [`${top}/data.bin`]: sha(body), [`${top}/nomode`]: sha('n'),
        [`${top}/empty`]: sha(''), [deep]: sha('deep'),
      });
    } else {
      // The directory makes it 6 entries but adds nothing to the bytes, which come to 70,015.
      expect(result).toEqual({ entries: 6, unpackedBytes: 10 + 70_000 + 1 + 0 + 4 });
    }
  });

  it('lets a later entry replace a file and set its mode again', async () => {
    const c = freshCase();
    mkdirSync(join(c.target, top), { recursive: true });
    writeFileSync(join(c.target, top, 'old'), 'previous', { mode: 0o700 });
    // The umask can narrow the mode given to `writeFileSync`, so it is set again; the old file
    // must really start at 0o700 to show that the unpacker changes it.
    chmodSync(join(c.target, top, 'old'), 0o700);
    const gz = tarGz([
      { name: `${top}/old`, data: 'replaced', mode: 0o644 },
      { name: `${top}/twice`, data: 'first', mode: 0o755 },
      { name: `${top}/twice`, data: 'second', mode: 0o644 },
    ]);
    writeFileSync(c.archive, gz);
    // The stream branch goes through `extractSafeTarGzStream`, which takes the target before the
    // prefixes, so that wrapper is covered as well.
    const result = kind === 'memory'
      ? await unpackSafeTarGz(gz, c.target)
      : await extractSafeTarGzStream(c.archive, c.target, AI_PACK_ALLOWED_PREFIXES);
    for (const [name, text] of [['old', 'replaced'], ['twice', 'second']]) {
      expect(readFileSync(join(c.target, top, name), 'utf8')).toBe(text);
      expect(statSync(join(c.target, top, name)).mode & 0o777).toBe(0o600);
    }
    if (kind === 'memory') expect(result).toMatchObject({ [`${top}/twice`]: sha('second') });
  });
});

describe('where the two unpackers differ', () => {
  const file = (top: string, name: string, data = name): TarEntrySpec => ({ name: `${top}/${name}`, data });
  // An array is the expected listing, a string the expected error, first for memory and then for
  // stream. The memory unpacker ends at a zero block or when less than a header is left; the
  // stream goes on past zero blocks and refuses leftovers. In the cut file, 512 × 5 = 2560 bytes
  // hold 1024 for `a`, 512 for the header of `b` and 1024 of its 5000 data bytes. The cut header
  // keeps 300 of 512 bytes.
  it.each<[string, (top: string) => Buffer, string[] | string, string[] | string]>([
    ['a zero block in the middle', (t) => tarArchive([file(t, 'a'), Buffer.alloc(512), file(t, 'b')]), ['a'], ['a', 'b']],
    ['no end blocks', (t) => tarArchive([file(t, 'a'), file(t, 'b')], 0), ['a', 'b'], ['a', 'b']],
    ['a trailing partial block', (t) => Buffer.concat([tarArchive([file(t, 'a')], 0), Buffer.alloc(100, 7)]), ['a'], INCOMPLETE],
    ['data running past the end', (t) => Buffer.concat([tarArchive([file(t, 'a')], 0), tarEntry({ ...file(t, 'b', 'x'.repeat(2000)), omitData: true }), Buffer.alloc(1024)]),
      '更新包条目长度异常。', INCOMPLETE],
    ['a cut in the middle of a file', (t) => tarArchive([file(t, 'a'), file(t, 'b', 'y'.repeat(5000))], 0).subarray(0, 512 * 5),
      '更新包条目长度异常。', INCOMPLETE],
    ['a cut in the middle of a header', (t) => tarArchive([file(t, 'a'), file(t, 'b')], 0).subarray(0, 1024 + 300), ['a'], INCOMPLETE],
    ['a size with a non-octal digit only', (t) => tarArchive([file(t, 'a'), { name: `${t}/b`, size: '9' }]), '更新包条目长度异常。', '扩展包条目长度异常。'],
    ['a negative size', (t) => tarArchive([{ name: `${t}/b`, size: '-1' }]), '更新包条目长度异常。', '扩展包条目长度异常。'],
    ['a base-256 size', (t) => tarArchive([{ name: `${t}/b`, size: '\u0080' }]), '更新包条目长度异常。', '扩展包条目长度异常。'],
    ['directory data', (t) => tarArchive([{ name: `${t}/d/`, type: '5', data: 'z'.repeat(700) }, file(t, 'd/a')]), ['d/', 'd/a'], ['d/', 'd/a']],
  ])('%s', async (_name, build, memory, stream) => {
    for (const [kind, expected] of [['memory', memory], ['stream', stream]] as const) {
      const c = await unpack(kind, gzip(build(TOP[kind])));
      if (typeof expected === 'string') {
        await expect(c.promise).rejects.toThrow(expected);
      } else {
        await c.promise;
        expect(listTree(join(c.target, TOP[kind]))).toEqual(expected);
      }
    }
  });
});

describe('in-memory unpacker limits', () => {
  // The directory is the first entry, so n entries hold n - 1 files; that is why 600 entries give
  // 599 hashes.
  const entries = (n: number) => [{ name: 'bundle/', type: '5' }, ...Array.from({ length: n - 1 }, (_, i) => ({ name: `bundle/f${i}`, data: `${i}` }))];

  it('takes 600 entries and refuses the 601st', async () => {
    const c = freshCase();
    expect(Object.keys(await unpackSafeTarGz(tarGz(entries(600)), c.target))).toHaveLength(599);
    await expect(unpackSafeTarGz(tarGz(entries(601)), freshCase().target)).rejects.toThrow('更新包文件数量过多。');
  });

  it('refuses a file at the top of an update archive that an AI pack may have', async () => {
    const gz = tarGz([{ name: 'THIRD_PARTY_LICENSES.md', data: 'MIT' }]);
    await expect(unpackSafeTarGz(gz, freshCase().target)).rejects.toThrow('更新包包含未授权目录: THIRD_PARTY_LICENSES.md');
    // The name is given as an array because a plain string would be split at the dot and read as a
    // nested property.
    await expect(unpackSafeTarGz(gz, freshCase().target, AI_PACK_ALLOWED_PREFIXES)).resolves.toHaveProperty(['THIRD_PARTY_LICENSES.md']);
  });

  it('refuses a gzip bomb in Chinese without blocking the event loop', async () => {
    // 201 × 1 MiB is one MiB more than the 200 MiB output limit, while the compressed data stays
    // under 300,000 bytes.
    const bomb = zeroBomb(1024 * 1024, 201);
    expect(bomb.length).toBeLessThan(300_000);
    let ticks = 0;
    // The timer can fire only if the event loop gets a turn while inflating is under way, so a
    // synchronous inflate would leave `ticks` at 0.
    const timer = setInterval(() => { ticks += 1; }, 1);
    try {
      // Anchored at both ends, so extra text from zlib would fail the match.
      await expect(unpackSafeTarGz(bomb, freshCase().target)).rejects.toThrow(/^更新包体积超出安全限制。$/);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it.each([
    ['no gzip at all', Buffer.from('not a gzip stream at all')],
    ['a cut gzip stream', tarGz([{ name: 'bundle/a', data: randomBytes(4000) }]).subarray(0, 200)],
    ['an empty input', Buffer.alloc(0)],
  ])('refuses %s in Chinese', async (_name, input) => {
    await expect(unpackSafeTarGz(input, freshCase().target)).rejects.toThrow(/^更新包完整性校验失败，请稍后重试。$/);
  });
});

describe('streaming unpacker limits', () => {
  const files = (sizes: number[]) => tarGz(sizes.map((n, i) => ({ name: `harmony/f${i}`, data: Buffer.alloc(n, 65 + i) })));

  it('counts directories as entries and stops above the caller limit', async () => {
    const gz = tarGz([{ name: 'harmony/', type: '5' }, { name: 'harmony/a', data: 'a' }, { name: 'harmony/b', data: 'b' }]);
    expect(await (await unpack('stream', gz, { maxEntries: 3 })).promise).toEqual({ entries: 3, unpackedBytes: 2 });
    const c = await unpack('stream', gz, { maxEntries: 2 });
    await expect(c.promise).rejects.toThrow('扩展包文件数量超出安全上限。');
    // `b` is the third entry; it is refused before it is opened, and what was written before it
    // stays.
    expect(listTree(c.target)).toEqual(['harmony/', 'harmony/a']);
  });

  it('refuses a sum one byte above the limit before that file is written', async () => {
    // 600 + 400 meets the limit of 1000 exactly and passes. 600 + 401 = 1001 is refused at the
    // header of `f1`, so not even an empty `f1` appears.
    expect(await (await unpack('stream', files([600, 400]), { maxUnpackedBytes: 1000 })).promise).toEqual({ entries: 2, unpackedBytes: 1000 });
    const c = await unpack('stream', files([600, 401]), { maxUnpackedBytes: 1000 });
    await expect(c.promise).rejects.toThrow(TOO_LARGE);
    expect(listTree(c.target)).toEqual(['harmony/', 'harmony/f0']);
  });

  it.each([
    ['zero blocks', () => gzip(Buffer.concat([tarArchive([{ name: 'harmony/a', data: 'a' }], 0), Buffer.alloc(3 * 1024 * 1024)]))],
    ['skipped directory data', () => tarGz([{ name: 'harmony/d/', type: '5', data: Buffer.alloc(3 * 1024 * 1024) }])],
  ])('caps all inflated bytes, so %s cannot keep it busy', async (_name, build) => {
    // Without `maxInflatedBytes` the cap is 1000 + 10 × 1024 + 1 MiB = 1,059,816 bytes, well under
    // the 3 MiB sent. Neither zero blocks nor directory data count towards `maxUnpackedBytes`, so
    // this cap is what stops them.
    const c = await unpack('stream', build(), { maxEntries: 10, maxUnpackedBytes: 1000 });
    await expect(c.promise).rejects.toThrow(TOO_LARGE);
  });

  it.each([
    ['a cut gzip stream', tarGz([{ name: 'harmony/a', data: randomBytes(100_000) }]).subarray(0, 50_000)],
    ['bytes that are no gzip', randomBytes(3000)],
  ])('refuses %s in Chinese', async (_name, gz) => {
    await expect((await unpack('stream', gz)).promise).rejects.toThrow(new RegExp(`^${INCOMPLETE}$`));
  });

  it('has stopped writing by the time it reports a cut archive', async () => {
    // Many small files decompress at once; the cut is found while they are still being written.
    const gz = tarGz(Array.from({ length: 400 }, (_, i) => ({ name: `harmony/f${i}`, data: `${i}` })));
    // Taking 40 bytes off the end cuts the gzip trailer, so the error comes at the very end of
    // inflating.
    const c = await unpack('stream', gz.subarray(0, gz.length - 40));
    await expect(c.promise).rejects.toThrow(INCOMPLETE);
    // Two listings 150 ms apart must be equal; a write still running after the rejection could add
    // a file in between.
    const atFailure = listTree(c.target);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(listTree(c.target)).toEqual(atFailure);
  });

  it('reads headers and data split at any chunk boundary', async () => {
    // Five entries count, the lone zero block does not. The bytes are 1500 + 513 = 2013: `dirdata`
    // belongs to a directory and `e` is empty.
    const tar = tarArchive([
      { name: 'harmony/', type: '5' }, { name: 'harmony/a', data: randomBytes(1500) }, Buffer.alloc(512),
      { name: 'harmony/d/', type: '5', data: 'dirdata' }, { name: 'harmony/d/b', data: randomBytes(513), mode: 0o755 },
      { name: 'harmony/e', data: '' },
    ]);
    const listings = new Set<string>();
    // Size 512 keeps chunks level with tar blocks, 511 and 513 shift the cut by one byte each
    // time, and 1 or 7 split every header many times. The last size hands over the whole tar at
    // once.
    for (const size of [1, 7, 511, 512, 513, 4099, tar.length]) {
      const { target } = freshCase();
      // The consumer treats the target as existing and does not create it, unlike
      // `streamSafeTarGz`.
      mkdirSync(target);
      const consumer = new SafeTarStreamConsumer(target, AI_PACK_ALLOWED_PREFIXES);
      for (let i = 0; i < tar.length; i += size) await consumer.push(tar.subarray(i, i + size));
      expect(consumer.end()).toEqual({ entries: 5, unpackedBytes: 2013 });
      listings.add(JSON.stringify(listTree(target).map((p) => (p.endsWith('/') ? p : `${p}:${sha(readFileSync(join(target, p)))}`))));
    }
    expect(listings.size).toBe(1);
  });
});

describe('archives made by GNU tar', () => {
  function source(top: string[]): string {
    const { parent } = freshCase();
    const src = join(parent, 'src');
    // Under 'bundle' the leaf gets a path of 157 characters (6 + 70 + 70 + 8 and three slashes),
    // past the 100 of the tar name field.
    const deep = join(src, top[0], 'x'.repeat(70), 'y'.repeat(70));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(src, top[0], 'main.js'), 'console.log(1)\n', { mode: 0o755 });
    writeFileSync(join(deep, 'leaf.txt'), 'leaf');
    for (const t of top.slice(1)) {
      if (t.endsWith('.md')) writeFileSync(join(src, t), '# licences\n');
      else { mkdirSync(join(src, t)); writeFileSync(join(src, t, 'w.py'), randomBytes(20_000)); }
    }
    return src;
  }
  const tarFile = (args: string[]) => { const out = join(root, `gnu-${++caseNo}.tgz`); execFileSync('tar', ['-czf', out, ...args]); return out; };

  it('unpacks a ustar update archive with the hashes of the source files', async () => {
    const src = source(['bundle', 'transcription-python']);
    const gz = readFileSync(tarFile(['--format=ustar', '-C', src, 'bundle', 'transcription-python']));
    const { target } = freshCase();
    const hashes = await unpackSafeTarGz(gz, target);
    const expected = Object.fromEntries(listTree(src).filter((p) => !p.endsWith('/')).map((p) => [p, sha(readFileSync(join(src, p)))]));
    expect(hashes).toEqual(expected);
    expect(statSync(join(target, 'bundle/main.js')).mode & 0o777).toBe(0o700);
  });

  it('streams a ustar AI pack and counts what tar lists', async () => {
    const src = source(['harmony', 'transcription', 'licenses', 'THIRD_PARTY_LICENSES.md']);
    const archive = tarFile(['--format=ustar', '-C', src, 'harmony', 'transcription', 'licenses', 'THIRD_PARTY_LICENSES.md']);
    // `tar -t` prints one line per entry, directories included, which is how `entries` counts.
    const listed = execFileSync('tar', ['-tzf', archive]).toString().trim().split('\n');
    const { target } = freshCase();
    const result = await streamSafeTarGz(archive, AI_PACK_ALLOWED_PREFIXES, target);
    expect(result.entries).toBe(listed.length);
    // `main.js` has 15 bytes, `leaf.txt` 4, the two `w.py` files 20,000 each and the licence text
    // 11, together 40,030.
    expect(result.unpackedBytes).toBe(15 + 4 + 2 * 20_000 + 11);
    expect(listTree(target)).toEqual(listTree(src));
  });

  // For a long path GNU tar's own format writes an 'L' entry, and the pax format an 'x' entry,
  // ahead of the file; both types are refused. The arguments are functions because the source
  // folder exists only once the test runs.
  it.each([
    ['the default format with a long path', (src: string) => ['-C', src, 'bundle'], '更新包包含禁止的非普通文件类型 (L)。'],
    ['the pax format', (src: string) => ['--format=pax', '-C', src, 'bundle'], '更新包包含禁止的非普通文件类型 (x)。'],
    ['a "./" top entry', (src: string) => ['--format=ustar', '-C', src, '.'], '更新包包含越界路径: .'],
  ])('refuses %s', async (_name, args, message) => {
    const src = source(['bundle']);
    const c = freshCase();
    await expect(unpackSafeTarGz(readFileSync(tarFile(args(src))), c.target)).rejects.toThrow(message);
    // The target folder is made before the first entry is read, so it is there even though the
    // archive was refused.
    expect(readdirSync(c.parent)).toEqual(['stage']);
  });
});
