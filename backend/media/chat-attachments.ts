// What the media send needs of the staged files: a reference line per file, inline images for the
// types the models read directly, and whether those images can go to the Norvantis vision model.
import { existsSync } from 'node:fs';
import type { MediaRef } from '../../bridge/types.ts';
import { readOpenClawConfig } from '../config/openclaw/store.ts';
import { getApiKey, getDefaultProvider, getProvider } from '../config/providers/store.ts';
import { getAppContext } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { isRecord, readRpcMaxPayloadBytes, rpcPayloadTooLargeMessage } from '../gateway/protocol.ts';
import { formatMediaAttachedRef, inlineImageMimeTypes, norvantisProviderId, norvantisVisionModelRef } from './outbound-media.ts';
import { FileTooLargeError, readRegularFile } from './regular-file.ts';

export interface ChatAttachment {
  content: string;
  mimeType: string;
  fileName: string;
}

export interface ChatAttachments {
  attachments: ChatAttachment[];
  messageRefs: string[];
}

const TAG = '[chat:sendWithMedia]';

/** Reference lines for every file and inline attachments for the images; throws at the first missing file. */
export async function buildChatAttachments(media: readonly MediaRef[]): Promise<ChatAttachments> {
  const attachments: ChatAttachment[] = [];
  const messageRefs: string[] = [];
  for (const { filePath, mimeType, fileName } of media) {
    const exists = typeof filePath === 'string' && filePath !== '' && existsSync(filePath);
    logger.info(`${TAG} Processing file: ${fileName} (${mimeType}), path: ${filePath}, exists: ${exists}`);
    if (!exists) throw new Error(`Attachment file not found: ${filePath}`);
    messageRefs.push(formatMediaAttachedRef(filePath, mimeType));
    if (!inlineImageMimeTypes.includes(mimeType)) continue;
    const limit = readRpcMaxPayloadBytes(getAppContext().env);
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(filePath, limit);
    } catch (error) {
      // Its base64 alone would exceed what the gateway takes: refuse before reading it whole.
      if (error instanceof FileTooLargeError) throw new Error(rpcPayloadTooLargeMessage(Math.ceil(error.size / 3) * 4, limit));
      throw error;
    }
    const content = bytes.toString('base64');
    logger.info(`${TAG} Read ${bytes.length} bytes, base64 length: ${content.length}`);
    attachments.push({ content, mimeType, fileName });
  }
  return { attachments, messageRefs };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * True when images can go to the Norvantis vision model: the default account is a Norvantis one
 * with a key, or `openclaw.json` has the Norvantis provider and names its vision model as the
 * image or PDF model.
 */
export async function isNorvantisVisionAvailable(): Promise<boolean> {
  const defaultId = await getDefaultProvider();
  if (defaultId) {
    const account = await getProvider(defaultId);
    if (account?.type === norvantisProviderId && trimmedText(await getApiKey(defaultId)) !== '') return true;
  }
  const config = await readOpenClawConfig();
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  return (
    Object.hasOwn(providers, norvantisProviderId) &&
    (trimmedText(defaults.imageModel) === norvantisVisionModelRef || trimmedText(defaults.pdfModel) === norvantisVisionModelRef)
  );
}
