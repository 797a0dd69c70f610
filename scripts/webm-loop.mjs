// Cuts one seamless loop out of a longer WebM recording, starting at a keyframe the encoder made after
// it had warmed up. A recorder's very first keyframe is coded before its rate control knows the
// picture and comes out coarse; a later one is as clean as the frames around it.

const ID = {
  segment: [0x18, 0x53, 0x80, 0x67],
  info: 0x1549a966,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
  referenceBlock: 0xfb,
  duration: [0x44, 0x89],
};

function readVint(buf, at, keepMarker) {
  const first = buf[at];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  const mask = 0xff >> len;
  let value = keepMarker ? first : first & mask;
  let unknown = (first & mask) === mask;
  for (let i = 1; i < len; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) unknown = false;
  }
  return { value, len, unknown };
}

/** The element at `at`: its id, where its data starts and ends (an unknown size runs to `limit`). */
function element(buf, at, limit) {
  const id = readVint(buf, at, true);
  const size = readVint(buf, at + id.len, false);
  const data = at + id.len + size.len;
  return {
    id: id.value,
    start: at,
    data,
    end: size.unknown ? limit : data + size.value,
    unknownSize: size.unknown,
  };
}

function* children(buf, from, to) {
  let at = from;
  while (at < to) {
    const e = element(buf, at, to);
    // A live recording's clusters may have no size: the next cluster ends one.
    if (e.unknownSize && e.id === ID.cluster) {
      let end = e.data;
      while (end < to) {
        const c = element(buf, end, to);
        if (c.id === ID.cluster) break;
        end = c.end;
      }
      e.end = end;
    }
    yield e;
    at = e.end;
  }
}

function sizeBytes(n) {
  const out = [0x01];
  for (let i = 6; i >= 0; i--) out.push(Math.floor(n / 2 ** (8 * i)) & 0xff);
  return out;
}

function encode(id, payload) {
  return Buffer.concat([Buffer.from(id), Buffer.from(sizeBytes(payload.length)), payload]);
}

function idBytes(buf, e) {
  return buf.subarray(e.start, e.start + readVint(buf, e.start, true).len);
}

/** The recording's blocks in order, each with whether it is a keyframe. */
function blocksOf(buf, segment) {
  const blocks = [];
  for (const c of children(buf, segment.data, segment.end)) {
    if (c.id !== ID.cluster) continue;
    for (const b of children(buf, c.data, c.end)) {
      if (b.id === ID.simpleBlock) {
        const track = readVint(buf, b.data, false);
        blocks.push({
          bytes: Buffer.from(buf.subarray(b.start, b.end)),
          key: (buf[b.data + track.len + 2] & 0x80) !== 0,
        });
      } else if (b.id === ID.blockGroup) {
        let key = true;
        for (const g of children(buf, b.data, b.end)) if (g.id === ID.referenceBlock) key = false;
        blocks.push({ bytes: Buffer.from(buf.subarray(b.start, b.end)), key });
      }
    }
  }
  return blocks;
}

/** Sets a block's time within its cluster and, in a block group, its reference to the frame before. */
function retime(bytes, ms, previousMs) {
  const top = element(bytes, 0, bytes.length);
  const setBlockTime = (at) => bytes.writeInt16BE(ms, at + readVint(bytes, at, false).len);
  if (top.id === ID.simpleBlock) {
    setBlockTime(top.data);
    return bytes;
  }
  for (const g of children(bytes, top.data, top.end)) {
    if (g.id === ID.block) setBlockTime(g.data);
    if (g.id === ID.referenceBlock) bytes.writeIntBE(previousMs - ms, g.data, g.end - g.data);
  }
  return bytes;
}

/**
 * A WebM of `frames` frames at `fps` taken from `webm`, whose frames were drawn as a loop repeating
 * every `frames` frames: the cut starts at the first keyframe after one whole loop, so its first
 * frame, the one a paused player shows, is coded like the rest.
 */
export function loopFromWarmKeyframe(webm, { frames, fps }) {
  const buf = Buffer.from(webm);
  const [header, segment] = children(buf, 0, buf.length);
  const blocks = blocksOf(buf, segment);
  const first = blocks.findIndex((b, i) => b.key && i >= frames && i + frames <= blocks.length);
  if (first < 0) throw new Error(`no keyframe after the warm-up among ${blocks.length} frames`);
  const kept = [];
  let previous = 0;
  for (let j = 0; j < frames; j++) {
    const ms = Math.round((j * 1000) / fps);
    kept.push(retime(blocks[first + j].bytes, ms, previous));
    previous = ms;
  }
  const parts = [];
  for (const e of children(buf, segment.data, segment.end)) {
    if (e.id === ID.info) {
      // The loop's length, so a player knows it before reading to the end.
      const fields = [];
      for (const f of children(buf, e.data, e.end))
        if (f.id !== 0x4489) fields.push(buf.subarray(f.start, f.end));
      const duration = Buffer.alloc(8);
      duration.writeDoubleBE((frames * 1000) / fps);
      fields.push(encode(ID.duration, duration));
      parts.push(encode(idBytes(buf, e), Buffer.concat(fields)));
    } else if (e.id === ID.tracks) {
      parts.push(buf.subarray(e.start, e.end));
    }
  }
  parts.push(
    encode([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([encode([ID.timecode], Buffer.from([0])), ...kept])),
  );
  return {
    webm: Buffer.concat([buf.subarray(header.start, header.end), encode(ID.segment, Buffer.concat(parts))]),
    firstKeyframe: first,
  };
}
