// The phone connector's pairing state, held by the screen that shows the connector's tile: the tile's
// bound badge needs it while the dialog is closed, so it lives as long as that screen.
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { isRecord } from '../../../bridge/records.ts';
import { i18n } from '../../i18n/index.ts';
import { failureText } from '../../stores/failure.ts';
import { invoke, on } from '../bridge.ts';

/** How long the back end may wait for a new pairing address. */
export const CONNECTOR_PAIRING_TIMEOUT_MS = 30_000;

export interface ConnectorPairingState {
  open: boolean;
  /** A pairing start or an unbind is under way. */
  busy: boolean;
  connected: boolean;
  /** A binding exists: the tile's configured badge. */
  bound: boolean;
  /** The address to scan or open; empty when there is none. */
  pairUrl: string;
  pairQrCode: string | null;
  error: string | null;
}

export interface ConnectorPairingOptions {
  forceRefresh?: boolean;
  resetAuth?: boolean;
}

export interface ConnectorPairing extends ConnectorPairingState {
  /** Shows the dialog: reads the status again, then starts (or joins) a pairing. */
  openDialog(): void;
  /** Hides the dialog; the connector keeps running. */
  closeDialog(): void;
  startPairing(options?: ConnectorPairingOptions): Promise<void>;
  unbind(): Promise<void>;
}

export const initialConnectorPairingState: ConnectorPairingState = {
  open: false,
  busy: false,
  connected: false,
  bound: false,
  pairUrl: '',
  pairQrCode: null,
  error: null,
};

/** Lays a connector status record over the state; fields the record lacks keep their value. */
export function applyConnectorStatus(state: ConnectorPairingState, record: unknown): ConnectorPairingState {
  if (!isRecord(record)) return state;
  const next = { ...state };
  if (typeof record.connected === 'boolean') next.connected = record.connected;
  if (typeof record.hasBinding === 'boolean') next.bound = record.hasBinding || record.connected === true;
  else if (record.connected === true) next.bound = true;
  if ('pairUrl' in record) next.pairUrl = typeof record.pairUrl === 'string' ? record.pairUrl : '';
  if ('pairQrCode' in record) next.pairQrCode = typeof record.pairQrCode === 'string' ? record.pairQrCode : null;
  if ('lastError' in record) next.error = typeof record.lastError === 'string' && record.lastError !== '' ? record.lastError : null;
  return next;
}

/** A status record without its address and image. */
function withoutPairing(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const { pairUrl: _url, pairQrCode: _qr, ...rest } = record;
  return rest;
}

/** A pairing answer's or event's address (trimmed, when not empty) and image (when a text). */
function takePairing(state: ConnectorPairingState, result: unknown): ConnectorPairingState {
  if (!isRecord(result)) return state;
  const url = typeof result.pairUrl === 'string' ? result.pairUrl.trim() : '';
  return {
    ...state,
    ...(url ? { pairUrl: url } : {}),
    ...(typeof result.pairQrCode === 'string' ? { pairQrCode: result.pairQrCode } : {}),
  };
}

export function useConnectorPairing(): ConnectorPairing {
  const [state, setState] = useState<ConnectorPairingState>(initialConnectorPairingState);
  const openRef = useRef(false);
  // Each opening has its own number: a closing in between stops the status read from going on.
  const opening = useRef(0);
  // After an unbind the status still names the relay's page as its address; the fallback stands
  // until a new pairing address arrives.
  const unbound = useRef(false);
  const applyStatus = (current: ConnectorPairingState, record: unknown) =>
    applyConnectorStatus(current, unbound.current ? withoutPairing(record) : record);
  const applyRef = useRef(applyStatus);
  applyRef.current = applyStatus;

  useEffect(() => {
    let live = true;
    invoke('norvantis:getStatus')
      .then((answer) => {
        if (live && answer.success) setState((current) => applyRef.current(current, answer.status));
      })
      .catch(() => undefined);
    const subscriptions = [
      on('norvantis:pair-url', (result) => {
        unbound.current = false;
        setState((current) => ({ ...takePairing(current, result), busy: false, error: null }));
      }),
      on('norvantis:connected', (event: unknown) => {
        if (isRecord(event) && event.connected === false) {
          setState((current) => ({ ...current, busy: false, error: null }));
          return;
        }
        setState((current) => ({ ...current, connected: true, bound: true, busy: false, error: null }));
        if (openRef.current) toast.success(i18n.t('channels:dialog.norvantisHint.connectedToast'));
      }),
      on('norvantis:status', (status) => setState((current) => applyRef.current(current, status))),
      on('norvantis:error', (event) => {
        const message = isRecord(event) && typeof event.message === 'string' ? event.message.trim() : '';
        setState((current) => ({ ...current, ...(message ? { error: message } : {}), busy: false }));
      }),
    ];
    return () => {
      live = false;
      for (const off of subscriptions) off();
    };
  }, []);

  const actions = useMemo(() => {
    const startPairing = async (options: ConnectorPairingOptions = {}) => {
      const forceRefresh = options.forceRefresh === true;
      const resetAuth = options.resetAuth === true;
      setState((current) => ({
        ...current,
        busy: true,
        ...(forceRefresh || resetAuth ? { error: null, connected: false, pairUrl: '', pairQrCode: null } : {}),
      }));
      try {
        const answer = await invoke('norvantis:startPairing', { forceRefresh, resetAuth, timeoutMs: CONNECTOR_PAIRING_TIMEOUT_MS });
        if (!answer.success) throw new Error(answer.error || 'start pairing failed');
        if (isRecord(answer.result) && typeof answer.result.pairUrl === 'string' && answer.result.pairUrl.trim()) unbound.current = false;
        setState((current) => ({ ...applyRef.current(takePairing(current, answer.result), answer.status), error: null }));
      } catch (failure) {
        setState((current) => ({ ...current, error: failureText(failure) }));
      } finally {
        setState((current) => ({ ...current, busy: false }));
      }
    };

    const openDialog = () => {
      if (openRef.current) return;
      openRef.current = true;
      const mine = ++opening.current;
      setState((current) => ({ ...current, open: true, error: null }));
      const stillOpen = () => openRef.current && opening.current === mine;
      void invoke('norvantis:getStatus')
        .then((answer) => {
          if (stillOpen() && answer.success) setState((current) => applyRef.current(current, answer.status));
        })
        .catch(() => undefined)
        .then(() => {
          if (stillOpen()) void startPairing();
        });
    };

    const closeDialog = () => {
      openRef.current = false;
      opening.current++;
      setState((current) => ({ ...current, open: false }));
    };

    const unbind = async () => {
      setState((current) => ({ ...current, busy: true }));
      try {
        const answer = await invoke('norvantis:clearBinding');
        if (!answer.success) throw new Error(answer.error || 'clear binding failed');
        unbound.current = true;
        setState((current) => ({
          ...applyConnectorStatus(current, answer.status),
          connected: false,
          bound: false,
          pairUrl: '',
          pairQrCode: null,
          error: null,
        }));
        toast.success(i18n.t('channels:dialog.norvantisHint.clearSuccess'));
      } catch (failure) {
        const text = failureText(failure);
        setState((current) => ({ ...current, error: text }));
        toast.error(text);
      } finally {
        setState((current) => ({ ...current, busy: false }));
      }
    };

    return { startPairing, openDialog, closeDialog, unbind };
  }, []);

  return { ...state, ...actions };
}
