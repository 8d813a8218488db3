// The records the chat keeps and receives: messages as the gateway sends them (in events and in
// history), their content blocks, the files shown with them, live tool states and chat events.
// Every field is optional because the gateway's streamed and historic shapes differ; the rules in
// message-rules.ts say how a missing field counts.

/** "agent:<agentId>:<name>"; the name may itself hold ":". Bare keys without "agent:" also occur. */
export type SessionKey = string;

/** The roles the gateway uses; a tool result may be spelt "toolResult", "tool_result", ... */
export type MessageRole = 'user' | 'assistant' | 'system' | (string & {});

export interface TextBlock {
  type: 'text';
  text?: string;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking?: string;
}

export type ImageSource =
  | { type: 'base64'; media_type?: string; data?: string }
  | { type: 'url'; url?: string; media_type?: string };

export interface ImageBlock {
  type: 'image';
  source?: ImageSource;
  /** Base64, when the block has no `source`. */
  data?: string;
  mimeType?: string;
}

export interface ToolCallBlock {
  type: 'tool_use' | 'toolCall';
  id?: string;
  name?: string;
  input?: unknown;
  arguments?: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result' | 'toolResult';
  id?: string;
  name?: string;
  content?: string | ContentBlock[];
  text?: string;
}

export type ContentBlock = TextBlock | ThinkingBlock | ImageBlock | ToolCallBlock | ToolResultBlock;

/** One call of an assistant message: OpenAI-style with `function`, or flat. */
export interface ToolCallEntry {
  id?: string;
  function?: { name?: string; arguments?: unknown };
  name?: string;
  /** A JSON text or a record. */
  arguments?: unknown;
  input?: unknown;
}

export interface ToolResultDetails {
  status?: string;
  durationMs?: number;
  duration?: number;
  /** The tool's whole output as text. */
  aggregated?: string;
  error?: string;
  [key: string]: unknown;
}

/** Where a shown file came from. */
export type AttachmentSource = 'user-upload' | 'tool-result' | 'message-ref';

/** A file or image shown with a message. Identity: `filePath`, else name, MIME type and size. */
export interface AttachedFile {
  fileName: string;
  mimeType: string;
  /** Bytes; 0 until learned. */
  fileSize: number;
  /** Data URL or URL of an image preview. */
  preview: string | null;
  /** Absolute path on the user's machine. */
  filePath?: string;
  source: AttachmentSource;
}

/** A record of the image cache: an attachment that may not know its path or source yet. */
export type CachedAttachment = Omit<AttachedFile, 'source'> & { source?: AttachmentSource };

/** A file named by a media reference line: "[media attached: <path> (<mime>) | <path>]". */
export interface MediaReference {
  filePath: string;
  mimeType: string;
}

export interface ChatMessage {
  role?: MessageRole;
  content?: string | ContentBlock[];
  /** A body some messages carry instead of `content`. */
  text?: string;
  /** Seconds when below 10^12, else milliseconds. */
  timestamp?: number;
  /** The gateway's id; local messages carry a random UUID or a synthetic "run-…"/"error-…" id. */
  id?: string;
  toolCallId?: string;
  toolName?: string;
  name?: string;
  details?: ToolResultDetails;
  status?: string;
  durationMs?: number;
  error?: string;
  tool_calls?: ToolCallEntry[];
  toolCalls?: ToolCallEntry[];
  stopReason?: string;
  stop_reason?: string;
  /** Local only: the files shown with the message; never sent to the gateway. */
  _attachedFiles?: AttachedFile[];
  [key: string]: unknown;
}

export type ToolState = 'running' | 'completed' | 'error';

/** The live state of one tool call of a run; its status moves only forward. */
export interface ToolStatus {
  /** The call's id, else its name, else "tool". */
  id: string;
  toolCallId?: string;
  /** The tool's name, else the call id, else "tool". */
  name: string;
  status: ToolState;
  durationMs?: number;
  /** The first two non-empty lines of the tool's output. */
  summary?: string;
  /** Epoch ms when the entry was built. */
  updatedAt: number;
}

/** The states the gateway names; another text may arrive and is handled by the event engine. */
export type ChatEventState = 'started' | 'delta' | 'final' | 'error' | 'aborted' | (string & {});

/**
 * One chat or agent event as the chat store receives it. An event built from an agent
 * notification also carries the other fields of the notification's data unchanged.
 */
export interface ChatEvent {
  runId?: string | number;
  sessionKey?: SessionKey;
  /** The agent event's stream name; carried, never interpreted. */
  stream?: string;
  seq?: number | string;
  /** Absent when it must be inferred. */
  state?: ChatEventState;
  message?: ChatMessage;
  errorMessage?: string;
  /** The lifecycle phase of an agent event, when its data holds one. */
  phase?: string;
  [key: string]: unknown;
}

/** A tool's progress as the gateway streams it to clients that ask for tool events. */
export interface ToolEvent {
  runId?: string;
  sessionKey?: SessionKey;
  /** "start", "update" or "result". */
  phase: string;
  name?: string;
  toolCallId?: string;
  isError?: boolean;
  /** The gateway's one-line description of the call. */
  meta?: string;
  /** The tool's output, sent only at the gateway's fullest verbosity. */
  result?: unknown;
}
