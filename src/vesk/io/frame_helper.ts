/**
 * Replays the frames of a whole box file into a keystore.
 *
 * The result is -1 when every byte belonged to an intact frame, or else the offset at which the
 * first frame that could not be read (cut short, impossible length, wrong CRC) begins. Frames
 * before it are in the keystore; nothing from it on is, not even intact frames after it. An error
 * raised while decoding a frame whose CRC matched propagates.
 */
import type { FileSystem, NativeCrc32, NativeOneByteText } from '../../platform/file_system';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { DeferredFrame } from '../binary/deferred_frame';
import type { Keystore } from '../box/keystore';
import { Crc32, type Crc32Function } from '../crypto/crc32';
import { frameRun } from '../crypto/crc32_run';
import type { TypeRegistry } from '../registry/type_registry';

export class FrameHelper {
  /**
   * @param crc32 checks the frames: the store's own loop unless a faster one is given.
   * @param _nativeCrc32 the platform's own CRC-32, if it has one: then the frames are checked
   *   with one CRC over all of them first (`frameRun`), and one by one only if that fails.
   * @param _oneByteText the platform's native one-byte text, if it has one, for the texts of the
   *   values read.
   */
  constructor(
    readonly crc32: Crc32Function = Crc32.compute,
    private readonly _nativeCrc32?: NativeCrc32,
    private readonly _oneByteText?: NativeOneByteText,
  ) {}

  framesFromBytes(bytes: Uint8Array, keystore: Keystore<unknown>, registry: TypeRegistry): number {
    let intactUpTo = 0;
    if (this._nativeCrc32 !== undefined) {
      const run = frameRun(bytes);
      if (run.end > 0 && this._nativeCrc32.compute(bytes, 0, run.end) === run.expectedCrc) intactUpTo = run.end;
    }
    const reader = new BinaryReaderImpl(bytes, registry, this.crc32, intactUpTo, this._oneByteText);
    // Bytes of the live frames whose values are still in `bytes`.
    let deferredBytes = 0;
    let recoveryOffset = -1;
    while (reader.availableBytes > 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrameDeferringValue(frameOffset);
      if (frame === undefined) {
        recoveryOffset = frameOffset;
        break;
      }
      const displaced = keystore.insert(frame);
      if (frame instanceof DeferredFrame) deferredBytes += frame.length!;
      if (displaced instanceof DeferredFrame) deferredBytes -= displaced.length!;
    }
    if (bytes.length > KEEP_WHOLE_UP_TO && deferredBytes < bytes.length / 2) {
      keepLiveBytesOnly(keystore, reader, deferredBytes, registry, this._oneByteText);
    }
    return recoveryOffset;
  }
}

/** Up to this size, the bytes of a box file are kept whole however much of them is obsolete. */
const KEEP_WHOLE_UP_TO = 64 * 1024;

/**
 * Moves the values that the keystore's frames keep as bytes of `reader` into a copy of just
 * their frames. A file that is mostly obsolete frames (compaction runs only after a write) would
 * otherwise be held in memory whole, for the sake of a few live values.
 */
function keepLiveBytesOnly(
  keystore: Keystore<unknown>,
  reader: BinaryReaderImpl,
  liveBytes: number,
  registry: TypeRegistry,
  oneByteText: NativeOneByteText | undefined,
): void {
  const copy = new Uint8Array(liveBytes);
  const source = new BinaryReaderImpl(copy, registry, undefined, 0, oneByteText);
  let at = 0;
  for (const frame of keystore.frames) {
    if (!(frame instanceof DeferredFrame) || frame.source !== reader) continue;
    const start = frame.offset;
    const length = frame.length!;
    copy.set(reader.viewBytesAt(start, length), at);
    frame.moveTo(source, at + (frame.valueOffset - start));
    at += length;
  }
}

/**
 * A `FrameHelper` that reads the box file itself, with one whole-file read, and checks its frames
 * with the file system's native CRC where it has one.
 */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly _fileSystem: FileSystem) {
    super(Crc32.using(_fileSystem.nativeCrc32), _fileSystem.nativeCrc32, _fileSystem.nativeOneByteText);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  async framesFromFile(path: string, keystore: Keystore<unknown>, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
