/*
 * Checks the STUN message code twice: first directly on buffers, then through a real responder on
 * a loopback UDP port. The buffer tests compare parsing and encoding with published test vectors
 * and with a CRC-32 computed here. The UDP tests share one responder, one client socket and one
 * list of received datagrams, which each test empties before it sends. They also share one source
 * address and so one rate allowance, which is why the test that exhausts it comes last.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingResponse, parseBindingRequest, startStun, type StunResponder } from './stun.js';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// The sample binding request of the STUN test vectors: SOFTWARE, PRIORITY, ICE-CONTROLLED, USERNAME,
// MESSAGE-INTEGRITY and FINGERPRINT.
const SAMPLE_REQUEST = hex(`
  0001 0058 2112a442 b7e7a701 bc34d686 fa87dfae
  8022 0010 5354554e 20746573 7420636c 69656e74
  0024 0004 6e0001ff
  8029 0008 932ff9b1 51263b36
  0006 0009 6576746a 3a683676 59202020
  0008 0014 9aeaa70c bfd8cb56 781ef2b5 b2d3f249 c1b571a2
  8028 0004 e57a3bcf`);
const SAMPLE_TRANSACTION = hex('b7e7a701bc34d686fa87dfae');

/** A minimal binding request as an ICE agent sends it to a STUN server, optionally without FINGERPRINT. */
function bindingRequest(transaction: Buffer, fingerprint = true): Buffer {
  // Type 0x0001, length 0 and the cookie, then the 12-byte transaction id: a complete 20-byte
  // message with no attributes.
  const head = Buffer.concat([hex('0001 0000 2112a442'), transaction]);
  if (!fingerprint) return head;
  const body = Buffer.concat([head, hex('8028 0004 00000000')]);
  // The length field leaves out the header, so it counts just the 8 bytes of the fingerprint
  // attribute. It has to be set before the checksum, which covers it.
  body.writeUInt16BE(8, 2);
  // The fingerprint is computed over the message with its final length, as a sender does.
  const crc = (crc32(body.subarray(0, 20)) ^ 0x5354554e) >>> 0;
  // Offset 24 is the 20-byte header plus the attribute's own 4 bytes of type and length.
  body.writeUInt32BE(crc, 24);
  return body;
}

/**
 * A bitwise CRC-32 kept apart from the zlib one the responder uses, so a mistake in how that one
 * is applied cannot cancel itself out here.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The final >>> 0 turns JavaScript's signed 32-bit result into the unsigned number that
  // readUInt32BE and writeUInt32BE work with.
  return ~c >>> 0;
}

describe('binding messages', () => {
  it('accepts the sample request of the test vectors, with its fingerprint', () => {
    expect(parseBindingRequest(SAMPLE_REQUEST)).toEqual(SAMPLE_TRANSACTION);
  });

  it.each([
    ['IPv4', '192.0.2.1', '0020 0008 0001 a147 e112a643'],
    [
      'IPv6',
      '2001:db8:1234:5678:11:2233:4455:6677',
      '0020 0014 0002 a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9',
    ],
  ])(
    'encodes an %s XOR-MAPPED-ADDRESS as the test vectors do, and ends with a valid FINGERPRINT',
    (_, ip, attr) => {
      // Port 32853 is 0x8055, and XOR-ed with 0x2112 it gives the a147 seen in both rows.
      const res = bindingResponse(SAMPLE_TRANSACTION, ip, 32853);
      expect(res.readUInt16BE(0)).toBe(0x0101);
      expect(res.readUInt16BE(2)).toBe(res.length - 20);
      expect(res.subarray(4, 20)).toEqual(hex('2112a442 b7e7a701 bc34d686 fa87dfae'));
      expect(res.subarray(20, 20 + hex(attr).length)).toEqual(hex(attr));
      const fp = res.length - 8;
      expect(res.subarray(fp, fp + 4)).toEqual(hex('8028 0004'));
      expect(res.readUInt32BE(fp + 4)).toBe((crc32(res.subarray(0, fp)) ^ 0x5354554e) >>> 0);
    },
  );
});

/**
 * Works on a copy, so the shared sample stays intact. Flipping the lowest bit at offset 3 turns
 * the length 0x58 into 0x59, while offset 30 lies inside the SOFTWARE text, where the checksum
 * alone notices the change.
 */
const flipped = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at]! ^= 0x01;
  return c;
};

const JUNK: [string, Buffer][] = [
  ['an empty datagram', Buffer.alloc(0)],
  ['a 19-byte header', SAMPLE_REQUEST.subarray(0, 19)],
  ['a binding indication', Buffer.concat([hex('0011 0000 2112a442'), SAMPLE_TRANSACTION])],
  ['a binding response', bindingResponse(SAMPLE_TRANSACTION, '127.0.0.1', 1)],
  ['a request without the magic cookie', Buffer.concat([hex('0001 0000 00000000'), SAMPLE_TRANSACTION])],
  ['a length that disagrees with the datagram', flipped(SAMPLE_REQUEST, 3)],
  [
    'an attribute that runs past the end',
    Buffer.concat([hex('0001 0004 2112a442'), SAMPLE_TRANSACTION, hex('8022 0010')]),
  ],
  ['a wrong fingerprint', flipped(SAMPLE_REQUEST, SAMPLE_REQUEST.length - 1)],
  ['a changed byte under the fingerprint', flipped(SAMPLE_REQUEST, 30)],
  [
    'a fingerprint that is not last',
    Buffer.concat([
      hex('0001 0010 2112a442'),
      SAMPLE_TRANSACTION,
      hex('8028 0004 e57a3bcf 0024 0004 6e0001ff'),
    ]),
  ],
  ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
  ['1,000 bytes', Buffer.concat([bindingRequest(SAMPLE_TRANSACTION, false), Buffer.alloc(980)])],
];

describe('the responder on UDP', () => {
  let stun: StunResponder;
  let client: dgram.Socket;
  const received: Buffer[] = [];

  beforeAll(async () => {
    stun = await startStun('127.0.0.1', 0);
    client = dgram.createSocket('udp4');
    client.on('message', (m) => received.push(m));
    // Binding first gives the client a fixed port, which the first test compares with the one in
    // the answer.
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    client.close();
    await stun.close();
  });

  const send = (b: Buffer) => new Promise<void>((r) => client.send(b, stun.port, '127.0.0.1', () => r()));
  // UDP gives no sign that an answer is not coming, so the tests wait a fixed time and then look
  // at what arrived.
  const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms));

  it('answers a hand-made binding request with the address and port it came from', async () => {
    received.length = 0;
    const transaction = hex('0102030405060708090a0b0c');
    await send(bindingRequest(transaction));
    await settle();
    expect(received).toHaveLength(1);
    const res = received[0]!;
    expect(res.readUInt16BE(0)).toBe(0x0101);
    expect(res.subarray(8, 20)).toEqual(transaction);
    expect(res.readUInt16BE(20)).toBe(0x0020);
    // Offset 26 is the header, 4 bytes of attribute header and 2 of family. The address follows at
    // 28, masked with the cookie: 127 travels as 0x5e.
    const port = res.readUInt16BE(26) ^ 0x2112;
    const ip = [...res.subarray(28, 32)].map((b, i) => b ^ hex('2112a442')[i]!).join('.');
    expect(`${ip}:${port}`).toBe(`127.0.0.1:${client.address().port}`);
  });

  it('never answers junk, and still answers a good request afterwards', async () => {
    received.length = 0;
    for (const [, bytes] of JUNK) await send(bytes);
    await settle();
    expect(received).toEqual([]);
    // This answer proves that the silence before it was a refusal and not a dead responder. It
    // also shows that a request may come without FINGERPRINT.
    await send(bindingRequest(hex('aaaaaaaaaaaaaaaaaaaaaaaa'), false));
    await settle();
    expect(received).toHaveLength(1);
  });

  it('limits the answers to one source', async () => {
    received.length = 0;
    for (let i = 0; i < 80; i++) await send(bindingRequest(Buffer.alloc(12, i)));
    await settle(400);
    // No exact count is expected: datagrams can be lost, and answers from the earlier tests count
    // against the same window.
    expect(received.length).toBeGreaterThan(0);
    expect(received.length).toBeLessThanOrEqual(50);
  });
});
