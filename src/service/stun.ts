/*
 * Tells a client which address and port its UDP datagrams appear to come from, by answering STUN
 * binding requests. Each datagram is parsed strictly, then counted against its source address, and
 * only then answered with a response built from the transaction id and the sender's address.
 * Parsing and encoding are pure functions on buffers; the state is the socket and the rate limiter
 * that startStun creates for it.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { crc32 } from 'node:zlib';
import { Logger } from '../common/log/logger.js';
import { RateLimiter } from './rate-limit.js';

const log = Logger.named('StunResponder');

export const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
const HEADER = 20;
/** Binding requests of ICE agents are small; anything larger is not one. */
const MAX_REQUEST = 548;

/** The CRC-32 of a message up to its FINGERPRINT attribute, XOR-ed as the protocol asks. */
export function fingerprintOf(bytes: Uint8Array): number {
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, so that it can equal what
  // readUInt32BE returns.
  return (crc32(bytes) ^ FINGERPRINT_XOR) >>> 0;
}

/**
 * The transaction id of a well-formed binding request, or undefined for anything else: wrong type,
 * length or cookie, attributes that overrun, a FINGERPRINT that is not last or does not match.
 */
export function parseBindingRequest(msg: Buffer): Buffer | undefined {
  // The lower bound has to come first, as the fixed-offset reads below would throw on a shorter
  // buffer.
  if (msg.length < HEADER || msg.length > MAX_REQUEST) return undefined;
  const type = msg.readUInt16BE(0);
  const length = msg.readUInt16BE(2);
  if (type !== BINDING_REQUEST || length !== msg.length - HEADER || length % 4 !== 0) return undefined;
  if (msg.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  let at = HEADER;
  while (at < msg.length) {
    if (at + 4 > msg.length) return undefined;
    const attr = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    // Values are padded to 4 bytes but the length field is not: a value of 9 bytes takes 12, so
    // the next attribute starts 16 bytes after this one.
    const next = at + 4 + Math.ceil(len / 4) * 4;
    if (next > msg.length) return undefined;
    if (attr === FINGERPRINT) {
      // Once the fingerprint is known to end the message, the checksum covers everything before
      // it, header length included.
      if (len !== 4 || next !== msg.length) return undefined;
      if (msg.readUInt32BE(at + 4) !== fingerprintOf(msg.subarray(0, at))) return undefined;
    }
    at = next;
  }
  // Bytes 8 to 19 are copied, so the id does not hold on to the datagram's memory.
  return Buffer.from(msg.subarray(8, HEADER));
}

/** A binding success response naming the address the request came from. */
export function bindingResponse(transaction: Buffer, address: string, port: number): Buffer {
  const v4 = net.isIPv4(address);
  const addressBytes = v4 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  // The key is the cookie followed by the 12-byte transaction id. IPv4 uses just its first 4
  // bytes, IPv6 all 16.
  const xorKey = Buffer.alloc(16);
  xorKey.writeUInt32BE(MAGIC_COOKIE, 0);
  transaction.copy(xorKey, 4);
  const xAddress = Buffer.from(addressBytes.map((b, i) => b ^ xorKey[i]!));
  const mapped = Buffer.alloc(4 + 4 + xAddress.length);
  mapped.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  mapped.writeUInt16BE(4 + xAddress.length, 2);
  mapped.writeUInt8(0, 4);
  mapped.writeUInt8(v4 ? 0x01 : 0x02, 5);
  // The port is masked with the upper half of the cookie, 0x2112: 32853 (0x8055) becomes 0xa147.
  mapped.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 6);
  xAddress.copy(mapped, 8);
  const out = Buffer.alloc(HEADER + mapped.length + 8);
  out.writeUInt16BE(BINDING_SUCCESS, 0);
  // Counts the fingerprint before it is written, because the checksum below covers this field. For
  // IPv4 that is 12 + 8 = 20.
  out.writeUInt16BE(mapped.length + 8, 2);
  out.writeUInt32BE(MAGIC_COOKIE, 4);
  transaction.copy(out, 8);
  mapped.copy(out, HEADER);
  const fp = HEADER + mapped.length;
  out.writeUInt16BE(FINGERPRINT, fp);
  out.writeUInt16BE(4, fp + 2);
  out.writeUInt32BE(fingerprintOf(out.subarray(0, fp)), fp + 4);
  return out;
}

/**
 * Expands a textual IPv6 address to 16 bytes, dropping a zone such as %eth0. It expects a valid
 * address and does not check it. For ::1 the head is empty, the tail is one group, and seven zero
 * groups fill the gap.
 */
function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('%')[0]!.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  let groups = part(head);
  let rest = part(tail);
  const last = (tail === undefined ? groups : rest).at(-1);
  const v4 = last !== undefined && last.includes('.') ? last : undefined;
  if (v4 !== undefined) {
    const [a, b, c, d] = v4.split('.').map(Number) as [number, number, number, number];
    const mapped = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tail === undefined) groups = [...groups.slice(0, -1), ...mapped];
    else rest = [...rest.slice(0, -1), ...mapped];
  }
  const fill = tail === undefined ? [] : Array<string>(8 - groups.length - rest.length).fill('0');
  const all = [...groups, ...fill, ...rest];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) & 0xffff, i * 2));
  return out;
}

export interface StunResponder {
  readonly port: number;
  close(): Promise<void>;
}

/** Answers binding requests on UDP; junk is never answered, and each source is rate-limited. */
export async function startStun(host: string, port: number): Promise<StunResponder> {
  const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
  // The key is the address without the port, so all sockets behind one address share 50 answers in
  // 10 seconds.
  const perSource = new RateLimiter(50, 10_000, () => Date.now(), 10_000);
  socket.on('message', (msg, rinfo) => {
    const transaction = parseBindingRequest(msg);
    if (!transaction) return;
    if (!perSource.hit(rinfo.address)) return;
    socket.send(bindingResponse(transaction, rinfo.address, rinfo.port), rinfo.port, rinfo.address);
  });
  // Stays for the life of the socket: an error event without a listener would be thrown and could
  // end the process.
  socket.on('error', (e) => log.warning(`STUN socket error: ${e.message}`));
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind into a rejected start. It is removed once bound, leaving later errors to
    // the log.
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  // Read after the bind, so a requested port 0 is reported as the port the system chose.
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
