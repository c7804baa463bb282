/*
 * Checks how a file extension is chosen from a media type or an address, how the in-memory
 * registry names and drops temporary files, and how byte counts turn into a percentage.
 */
import { describe, expect, it } from 'vitest';
import { wholePercent } from './download';
import { MemoryTempFiles, extensionFor, extensionOf } from './savedFiles';

describe('file extensions', () => {
  // An unknown type falls through to the address: ".MP4?v=1" loses its query and is lowercased to
  // "mp4", while ".." has nothing after its last dot and ends as "bin".
  it.each([
    ['video/mp4', 'http://h/media/x', 'mp4'],
    ['video/webm; codecs=vp8', '', 'webm'],
    ['audio/mpeg', '', 'mp3'],
    ['application/octet-stream', 'http://h/media/songs/ab12.MP4?v=1', 'mp4'],
    ['', 'http://h/media/noext', 'bin'],
    ['', 'http://h/a.b/..', 'bin'],
    ['', 'http://h/x.tar.gz#y', 'gz'],
  ])('%j with %j gives %s', (type, url, ext) => {
    expect(extensionFor(type, url)).toBe(ext);
  });

  it('a temporary file keeps its extension; a bad one becomes "bin"', () => {
    const temp = new MemoryTempFiles();
    const path = temp.add(new Blob(['x']), 'mp3');
    expect(path).toMatch(/^temp\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp3$/);
    expect(extensionOf(path)).toBe('mp3');
    expect(temp.add(new Blob(['x']), '../evil')).toMatch(/\.bin$/);
    temp.release(path);
    expect(temp.get(path)).toBeUndefined();
  });
});

describe('whole percent', () => {
  // Rounding goes down, so 999 of 1000 gives 99; counts past the total stop at 100, and a total of
  // 0 gives 0.
  it.each([
    [0, 1000, 0],
    [9, 1000, 0],
    [10, 1000, 1],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1500, 1000, 100],
    [5, 0, 0],
  ])('%i of %i is %i', (received, total, percent) => {
    expect(wholePercent(received, total)).toBe(percent);
  });
});
