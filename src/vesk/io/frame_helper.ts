/**
 * Replays the frames of a whole box file into a keystore.
 *
 * The result is -1 when every byte belonged to an intact frame, or else the offset at which the
 * first frame that could not be read (cut short, impossible length, wrong CRC) begins. Frames
 * before it are in the keystore; nothing from it on is, not even intact frames after it. An error
 * raised while decoding a frame whose CRC matched propagates.
 */
import type { FileSystem } from '../../platform/file_system';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Keystore } from '../box/keystore';
import { Crc32, type Crc32Function } from '../crypto/crc32';
import type { TypeRegistry } from '../registry/type_registry';

export class FrameHelper {
  /** @param crc32 checks the frames: the store's own loop unless a faster one is given. */
  constructor(readonly crc32: Crc32Function = Crc32.compute) {}

  framesFromBytes(bytes: Uint8Array, keystore: Keystore<unknown>, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry, this.crc32);
    while (reader.availableBytes > 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrameDeferringValue(frameOffset);
      if (frame === undefined) return frameOffset;
      keystore.insert(frame);
    }
    return -1;
  }
}

/**
 * A `FrameHelper` that reads the box file itself, with one whole-file read, and checks its frames
 * with the file system's native CRC where it has one.
 */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly _fileSystem: FileSystem) {
    super(Crc32.using(_fileSystem.nativeCrc32));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  async framesFromFile(path: string, keystore: Keystore<unknown>, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
