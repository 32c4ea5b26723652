/** The peer of the seeded records: an old desk, known by its fingerprint. */
export const SEEDED_PEER = 'f'.repeat(64);

/** The preferences key under which earlier versions stored the conversation records. */
export const LEGACY_CONVERSATIONS_KEY = 'app.kv_conversations_v1';

/**
 * The stored value of a book a long-used app holds: pictures exchanged with one old peer, both ways,
 * one a second, IMG_00000.JPG the oldest.
 */
export function seededBook(count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: `seed-${i}`,
    peer: SEEDED_PEER,
    peerName: 'Old desk',
    name: `IMG_${String(i).padStart(5, '0')}.JPG`,
    kind: 'image',
    incoming: i % 2 === 0,
    status: i % 2 === 0 ? '已接收' : '已送达',
    size: 2_000_000 + i,
    path: `/home/user/Download/IMG_${String(i).padStart(5, '0')}.JPG`,
    isMessage: false,
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  }));
  return JSON.stringify({ records, remarks: {} });
}
