/**
 * Machine codes that code branches on. The message of an `AppError` is the Russian text shown to
 * the user; the code tells failures apart without reading that text.
 */
export type ErrorCode =
  | 'CLIENT_CLOSED'
  | 'INVALID_INVITE'
  | 'INVALID_RECORD'
  | 'INVALID_BASE64'
  | 'INVALID_JSON'
  | 'TIMEOUT'
  | 'NO_SERVICE_ADDRESS'
  | 'INVALID_MESSAGE'
  | 'INVALID_MESSAGE_CONTENT'
  | 'DELIVERY_KEY_UNVERIFIED'
  | 'DELIVERY_IDENTITY_UNVERIFIED'
  | 'DELIVERY_KEY_EXISTS'
  | 'ENVELOPE_MISADDRESSED'
  | 'BAD_SIGNATURE'
  | 'INVALID_FILE_SIZE'
  | 'INVALID_FILE'
  | 'INVALID_CHUNK_INDEX'
  | 'DAMAGED_CHUNK'
  | 'INCOMPLETE_FILE'
  | 'FILE_INTEGRITY'
  | 'STORAGE_UNAVAILABLE'
  | 'STORAGE_BLOCKED'
  | 'STORAGE_FAILED'
  | 'STORAGE_ABORTED'
  | 'INVALID_PREFERENCE'
  | 'INVALID_FOLDER'
  | 'INVALID_FOLDER_NAME'
  | 'FOLDER_FOREIGN'
  | 'FOLDER_DELETED'
  | 'FOLDER_NOT_FOUND'
  | 'INVALID_SYNC_MESSAGE'
  | 'INVALID_HISTORY_CURSOR'
  | 'INVALID_HISTORY_LIMIT'
  | 'INVALID_RELEASE_VERSION'
  | 'INVALID_RELEASE_INFO'
  | 'UNTRUSTED_RELEASE_FILE'
  | 'INVALID_ANDROID_VERSION_CODE'
  | 'SETTINGS_LAYOUT'
  | 'SOUND_NEEDS_FILE'
  | 'SOUND_FILE_REFUSED'
  | 'SOUND_TOO_LONG'
  | 'SOUND_UNREADABLE'
  | 'SOUND_UNSUPPORTED'
  | 'SOUND_SETTING_BROKEN'
  | 'SOUND_PLUGIN_ANSWER'
  | 'SOUND_PLUGIN_MISSING'
  | 'REQUEST_TIMEOUT'
  | 'INVALID_API_PATH'
  | 'VAULT_MISSING'
  | 'TWO_FACTOR_REQUIRED'
  | 'VAULT_CONFLICT'
  | 'REQUEST_NOT_FOUND'
  | 'VOICE_DISABLED'
  | 'EVENTS_SILENT'
  | 'EVENTS_REFUSED'
  | 'EVENTS_CLOSED'
  | 'EVENTS_OVERFLOW'
  | 'EVENTS_STOPPED'
  | 'PROTECTION_UNREADABLE'
  | 'PROTECTION_BAD_SCOPE'
  | 'PROTECTION_BAD_PIN'
  | 'PROTECTION_BAD_PASSWORD'
  | 'PROTECTION_BAD_OPTIONS'
  | 'PROTECTION_NO_APP_LOCK'
  | 'PROTECTION_WAIT'
  | 'PROTECTION_WRONG_PASSWORD'
  | 'PROTECTION_LIMITED'
  | 'PROTECTION_STORE_FAILED'
  | 'PROTECTION_CHANGED'
  | 'INVALID_NAVIGATION_LAYER'
  | 'VAULT_UNSUPPORTED'
  | 'VAULT_LOCKED'
  | 'INVALID_VAULT_KEY'
  | 'RECOVERY_CODE_REFUSED'
  | 'REACTION_UNKNOWN'
  | 'REACTION_INVALID'
  | 'REACTION_STORE_FULL'
  | 'REACTION_OUTBOX_FULL'
  | 'REACTION_VIEW_CLOSED'
  | 'FORWARD_VIEW_CLOSED'
  | 'REACTION_TARGET_MISSING'
  | 'REACTION_SCOPE_CLEARED'
  | 'REACTION_CHAT_UNAVAILABLE'
  | 'REACTION_GROUP_NOT_LOADED'
  | 'REACTION_KEY_NOT_LOADED'
  | 'REACTION_KEY_MISMATCH'
  | 'REACTION_INBOX_INVALID'
  | 'REACTION_UNSENDABLE'
  | 'INVALID_DEVICE_SYNC'
  | 'INVALID_SYNC_KEY'
  | 'SYNC_TOO_LARGE'
  | 'INVALID_SYNC_ENVELOPE'
  | 'SYNC_MISADDRESSED'
  | 'INVALID_SYNC_OUTBOX_ROW'
  | 'INVALID_CONTACT'
  | 'INVALID_CONTACT_ALIAS'
  | 'CONTACT_ALIAS_TOO_LONG'
  | 'CONTACT_ALIAS_VERSION'
  | 'CONTACT_ALIAS_SAVE_FAILED'
  | 'MESSAGE_TOO_LARGE'
  | 'INVALID_ENVELOPE'
  | 'CONTACT_UNAVAILABLE'
  | 'ATTACHMENTS_UNAVAILABLE'
  | 'NO_DELIVERY_IDENTITY'
  | 'VOICE_PREFERENCE_UNKNOWN'
  | 'PEER_STARTED'
  | 'PEER_NOT_READY'
  | 'PEER_PROTOCOL'
  | 'PEER_UNVERIFIED'
  | 'PEER_NOT_HOST'
  | 'INVALID_SIGNAL'
  | 'SIGNAL_REFUSED'
  | 'SIGNAL_STREAM_REFUSED'
  | 'SIGNAL_STREAM_CLOSED'
  | 'SIGNAL_STREAM_DAMAGED'
  | 'SIGNAL_STREAM_OVERFLOW'
  | 'ATTACHMENT_REMOVED'
  | 'ATTACHMENT_CONFLICT'
  | 'ATTACHMENT_STORE_FULL'
  | 'TRANSFER_CANCELLED'
  | 'TRANSFER_STOPPED'
  | 'TRANSFER_NOT_FOUND'
  | 'DIRECT_TIMEOUT'
  | 'DIRECT_UNAVAILABLE'
  | 'LOCAL_FILE_MISSING'
  | 'CHUNK_TOO_LARGE'
  | 'UNKNOWN_OPERATION'
  | 'INVALID_VOICE'
  | 'INVALID_ANSWER'
  | 'NETWORK_FAILED'
  | 'MESSAGE_LINKS_FULL'
  | 'CLIPBOARD_UNAVAILABLE'
  | 'MODEL_CACHE_UNAVAILABLE'
  | 'MODEL_CACHE_BUSY'
  | 'MODEL_CACHE_FAILED'
  | 'MODEL_DOWNLOAD_FAILED'
  | 'MODEL_SIZE_MISMATCH'
  | 'MODEL_INVALID'
  | 'MODEL_UNVERIFIED'
  | 'MODEL_REQUEST_REFUSED'
  | 'INVALID_SAMPLES'
  | (string & {});

export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode | undefined;
  constructor(userMessage: string, code?: ErrorCode, options?: { cause?: unknown }) {
    super(userMessage, options);
    this.code = code;
  }
}

/**
 * The text a user sees for a failure: an `AppError` carries its own Russian message, which is
 * shown; any other failure (the platform's, whose message is English or says nothing to a user,
 * an abort included) gets the caller's Russian `fallback`, as does an `AppError` without a text.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof AppError && error.message !== '' ? error.message : fallback;
}

/** A failure that carries a machine code, whatever its class. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The HTTP status a failure carries (an answer of the service), whatever its class. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    return typeof status === 'number' ? status : undefined;
  }
  return undefined;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
