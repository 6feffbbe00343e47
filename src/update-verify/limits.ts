// Size and length limits of update archives and AI packs.
export const MAX_UPDATE_ARCHIVE_BYTES = 50 * 1024 * 1024;
export const MAX_AI_PACK_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_AI_PACK_UNPACKED_BYTES = 8 * 1024 * 1024 * 1024;
export const MAX_AI_PACK_URL_LENGTH = 1024;
export const MAX_AI_PACK_REDIRECT_URL_LENGTH = 4096;
