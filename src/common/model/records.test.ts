/*
 * Pins the JSON forms, equality and text output of the model records, together with the name and
 * MIME conversions of the enumerations. Most cases are tables in which each row gives an input and
 * the outcome it must produce, so a new rule is usually one more row. Records are built either
 * through the `dto` helper or as one shared `device`, and decoding is checked both for what it
 * accepts and for the member its error names.
 */
import { describe, expect, it } from 'vitest';
import { Device, HttpChannel, SignalingChannel } from './device.js';
import { DeviceType, FileStatusIterable, FileType, ProtocolType, type FileStatus } from './enums.js';
import { decodeFromMime, FileDto, FileDtoMapper, FileMetadata } from './file-dto.js';
import { JsonDecodeError } from './json.js';
import { StoredSecurityContext } from './security-context.js';

/**
 * Builds a valid image record and lets a test override just the fields it cares about. `p` is
 * spread last, so its values win over the defaults, including an explicit null.
 */
const dto = (p: Partial<ConstructorParameters<typeof FileDto>[0]> = {}) =>
  new FileDto({
    id: 'f1',
    fileName: 'photo.jpg',
    size: 1234,
    fileType: 'image',
    hash: null,
    preview: null,
    metadata: null,
    ...p,
  });

describe('FileDto JSON', () => {
  // The round trip is not an identity: the written MIME type follows the extension of the file
  // name, not the field type. 'notes' has no extension, so a text file goes out as
  // application/octet-stream and returns as 'other', while 'doc.pdf' marked 'other' returns as
  // 'pdf'.
  it.each([
    // name, field type, written fileType, read back
    ['photo.jpg', 'image', 'image/jpeg', 'image'],
    ['notes', 'text', 'application/octet-stream', 'other'],
    ['clip.mp4', 'video', 'video/mp4', 'video'],
    ['doc.pdf', 'other', 'application/pdf', 'pdf'],
    ['app.apk', 'apk', 'application/vnd.android.package-archive', 'apk'],
    ['a.txt', 'text', 'text/plain', 'text'],
  ] as const)('%s (%s) is written as %s and reads back as %s', (fileName, fileType, mime, back) => {
    const json = dto({ fileName, fileType }).toJson();
    expect(json.fileType).toBe(mime);
    // Going through real JSON text drops undefined members, so the decoder sees what a peer would
    // receive.
    expect(FileDto.fromJson(JSON.parse(JSON.stringify(json))).fileType).toBe(back);
  });

  it('writes exactly the four members when hash, preview and metadata are absent', () => {
    // Comparing arrays also fixes the order in which the members are written.
    expect(Object.keys(dto().toJson())).toEqual(['id', 'fileName', 'size', 'fileType']);
  });

  it('writes metadata without absent members', () => {
    const json = dto({
      metadata: new FileMetadata({ lastModified: '2024-01-01T00:00:00Z', lastAccessed: null }),
    }).toJson();
    // The field `lastModified` is written under the shorter key `modified`.
    expect(json.metadata).toEqual({ modified: '2024-01-01T00:00:00Z' });
  });

  // Both bare type names and MIME types are accepted, and both are matched exactly. 'APK' differs
  // by case and the pdf entry carries a parameter, so each falls back to 'other' instead of
  // failing.
  it.each([
    ['apk', 'apk'],
    ['APK', 'other'],
    ['video/mp4', 'video'],
    ['application/pdf; charset=binary', 'other'],
    ['Image/png', 'other'],
    ['nonsense', 'other'],
  ] as const)('reads fileType %j as %s', (fileType, want) => {
    expect(FileDtoMapper.fromJson({ id: 'a', fileName: 'x', size: 1, fileType }).fileType).toBe(want);
  });

  // The second column is text the error must contain. Member names keep their double quotes there
  // because the guards in json.ts print them that way, and the last two rows fail earlier, before
  // any member is read.
  it.each([
    [{ fileName: 'x', size: 1, fileType: 'image' }, '"id"'],
    [{ id: 'a', size: 1, fileType: 'image' }, '"fileName"'],
    [{ id: 'a', fileName: 'x', size: '1', fileType: 'image' }, '"size"'],
    [{ id: 'a', fileName: 'x', size: 1.5, fileType: 'image' }, '"size"'],
    [{ id: 'a', fileName: 'x', size: 1 }, '"fileType"'],
    [{ id: 'a', fileName: 'x', size: 1, fileType: 3 }, '"fileType"'],
    [{ id: 'a', fileName: 'x', size: 1, fileType: 'image', hash: 5 }, '"hash"'],
    [{ id: 'a', fileName: 'x', size: 1, fileType: 'image', preview: {} }, '"preview"'],
    ['not an object', 'object'],
    [null, 'object'],
  ])('refuses %j naming %s', (json, member) => {
    expect(() => FileDto.fromJson(json)).toThrow(JsonDecodeError);
    // Given a string, `toThrow` looks for a substring of the message; the class is asserted
    // separately above.
    expect(() => FileDto.fromJson(json)).toThrow(member);
  });

  it('never fails because of metadata', () => {
    // Wrong containers and a wrong member type all give null metadata, whereas a bad `hash` or
    // `preview` refuses the whole record.
    for (const metadata of ['x', 3, [], { modified: 5 }]) {
      expect(
        FileDto.fromJson({ id: 'a', fileName: 'x', size: 1, fileType: 'image', metadata }).metadata,
      ).toBeNull();
    }
    const ok = FileDto.fromJson({
      id: 'a',
      fileName: 'x',
      size: 1,
      fileType: 'image',
      metadata: { accessed: 't' },
    });
    // One usable member is enough to keep the metadata: `accessed` alone is read into
    // `lastAccessed`.
    expect(ok.metadata?.lastAccessed).toBe('t');
  });

  it('ignores metadata in equality and hash; withHash keeps metadata and preview', () => {
    const a = dto({ metadata: new FileMetadata({ lastModified: 'a', lastAccessed: null }) });
    const b = dto({ metadata: null });
    expect(a.equals(b)).toBe(true);
    // Records that compare equal must share a hash code, so metadata has to be left out of both.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(dto({ size: 1 }))).toBe(false);
    const withPreview = dto({ preview: 'hi', metadata: a.metadata });
    const h = withPreview.withHash('abc');
    expect(h.hash).toBe('abc');
    expect(h.preview).toBe('hi');
    // `toBe` checks identity: the copy carries the same metadata object, not a rebuilt one.
    expect(h.metadata).toBe(a.metadata);
  });
});

describe('enumerations', () => {
  it('fall back for unknown names', () => {
    // 'phone' is no member name and gives the fallback, 'desktop'.
    expect(DeviceType.fromName('phone')).toBe('desktop');
    expect(DeviceType.fromName('web')).toBe('web');
    // Names are case sensitive, so 'HTTP' counts as unknown and yields the fallback 'https', while
    // 'http' is found.
    expect(ProtocolType.fromName('HTTP')).toBe('https');
    expect(ProtocolType.fromName('http')).toBe('http');
    expect(FileType.fromName('music')).toBe('other');
  });

  it('convert by index and print as Name.member', () => {
    expect(DeviceType.index('server')).toBe(4);
    expect(DeviceType.fromIndex(2)).toBe('web');
    // Indexes count from zero with 'server' at 4, so 5 is the first one out of range. Unlike an
    // unknown name, a bad index throws.
    expect(() => DeviceType.fromIndex(5)).toThrow(RangeError);
    expect(ProtocolType.text('https')).toBe('ProtocolType.https');
  });

  it('decodeFromMime compares exactly', () => {
    expect(decodeFromMime('image/png')).toBe('image');
    expect(decodeFromMime('IMAGE/png')).toBe('other');
    expect(decodeFromMime('application/vnd.android.package-archive')).toBe('apk');
  });

  // An empty list satisfies both predicates. 'skipped' satisfies both as well, 'failed' counts
  // only for finishedOrError, and one 'sending' or 'queue' entry makes both false.
  it.each([
    [[], true, true],
    [['finished', 'failed'], false, true],
    [['finished', 'skipped'], true, true],
    [['finished', 'sending'], false, false],
    [['queue'], false, false],
  ] as [FileStatus[], boolean, boolean][])(
    'statuses %j: finishedOrSkipped %s, finishedOrError %s',
    (s, a, b) => {
      expect(FileStatusIterable.isFinishedOrSkipped(s)).toBe(a);
      expect(FileStatusIterable.isFinishedOrError(s)).toBe(b);
    },
  );
});

describe('Device and the security context', () => {
  // Shared by the cases below, which is possible because the record is frozen and `copyWith`
  // returns a new one.
  const device = new Device({
    signalingId: null,
    ip: '10.0.0.2',
    version: '2.2',
    port: 53317,
    https: true,
    fingerprint: 'abc',
    alias: 'Nice Apple',
    deviceModel: null,
    deviceType: 'mobile',
    download: false,
    channels: [
      new HttpChannel({ host: '10.0.0.2', port: 53317, https: true }),
      new SignalingChannel({ signalingServer: 'wss://s' }),
    ],
  });

  it('writes absent optionals as null and channels without a type marker', () => {
    // Stringifying would drop an undefined member, so finding null afterwards proves that null was
    // really written.
    const json = JSON.parse(JSON.stringify(device.toJson())) as Record<string, unknown>;
    expect(json['signalingId']).toBeNull();
    expect(json['deviceModel']).toBeNull();
    expect(json['channels']).toEqual([
      { host: '10.0.0.2', port: 53317, https: true },
      { signalingServer: 'wss://s' },
    ]);
  });

  it('copies with replaced and explicitly cleared fields, comparing by value', () => {
    // An explicit null clears `ip`, while a field left out, such as `alias`, keeps its value.
    const moved = device.copyWith({ ip: null, port: 1 });
    expect(moved.ip).toBeNull();
    expect(moved.port).toBe(1);
    expect(moved.alias).toBe('Nice Apple');
    // Putting the two changed fields back makes a different object that still equals the first,
    // channels included.
    expect(moved.copyWith({ ip: '10.0.0.2', port: 53317 }).equals(device)).toBe(true);
    expect(String(device)).toMatch(
      /^Device\(signalingId: null, ip: 10\.0\.0\.2, .*channels: \[HttpChannel\(host: 10\.0\.0\.2/,
    );
    expect(Object.isFrozen(device)).toBe(true);
  });

  it('never shows the identity in its text, inspection or accidental JSON', async () => {
    const ctx = new StoredSecurityContext({
      privateKey: 'SECRET',
      publicKey: 'P',
      certificate: 'C',
      certificateHash: 'H',
    });
    const hidden = 'StoredSecurityContext(<privateKey>, <publicKey>, <certificate>, <certificateHash>)';
    expect(String(ctx)).toBe(hidden);
    // The context is nested here, so the hiding has to come from the `toJSON` hook that
    // JSON.stringify calls on inner values.
    expect(JSON.stringify({ ctx })).not.toContain('SECRET');
    const { inspect } = await import('node:util');
    expect(inspect(ctx)).not.toContain('SECRET');
    // The explicit `toJson()` does carry the real values, otherwise nothing could be restored from
    // it.
    expect(StoredSecurityContext.fromJson(ctx.toJson()).equals(ctx)).toBe(true);
    // `privateKey` is present and valid, so the error names the next member in reading order.
    expect(() => StoredSecurityContext.fromJson({ privateKey: 'x' })).toThrow('"publicKey"');
  });
});
