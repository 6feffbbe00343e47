// Safe unpacking of update archives (in memory) and AI packs (streaming).
export { HEADER_SIZE, parseTarHeader, readTarString, readTarNumber, isZeroBlock, type TarHeader } from './tar-header.js';
export {
  AI_PACK_ALLOWED_PREFIXES, UPDATE_ARCHIVE_ALLOWED_PREFIXES, validateSafeEntryPath, resolveInside, fileModeFor,
} from './entry-path.js';
export { MAX_TAR_ENTRIES, MAX_UPDATE_UNPACKED_BYTES, unpackSafeTarGz } from './unpack-memory.js';
export {
  AI_PACK_MAX_ENTRIES, DEFAULT_STREAM_MAX_ENTRIES, SafeTarStreamConsumer, extractSafeTarGzStream, streamSafeTarGz,
  type StreamUnpackOptions, type StreamUnpackResult,
} from './unpack-stream.js';
