// The rules of the agent model dialog, kept apart from its drawing: which provider accounts it
// offers, what it starts from, and what a save would send.
import type { ModelRef, ProviderAccount } from '../../../bridge/types.ts';
import { getProviderPreset, providerRuntimeKey, splitModelRef, stripProviderPrefix } from '../../shared/provider-presets.ts';

export interface AgentModelOption {
  runtimeProviderKey: string;
  providerType: string;
  providerId: string;
  label: string;
  /** From the account's provider preset; may be empty. */
  modelIdPlaceholder: string;
  /** The account's own model without its provider prefix; may be empty. */
  configuredModelId: string;
  /** The only model id the provider serves (norvantis); the field cannot change it. */
  lockedModelId?: string;
}

type OfferedAccount = Pick<ProviderAccount, 'id' | 'name' | 'type' | 'model' | 'enabled' | 'updatedAt'>;

/**
 * One option per runtime provider key among the enabled accounts, taken from the default account
 * when it holds that key, else from the one updated last.
 */
export function buildAgentModelOptions(accounts: readonly OfferedAccount[], defaultProviderId: string | null): AgentModelOption[] {
  const ordered = accounts
    .filter((account) => account.enabled === true)
    .sort((a, b) => {
      const aDefault = a.id === defaultProviderId;
      const bDefault = b.id === defaultProviderId;
      if (aDefault !== bDefault) return aDefault ? -1 : 1;
      const aTime = String(a.updatedAt ?? '');
      const bTime = String(b.updatedAt ?? '');
      return aTime < bTime ? 1 : aTime > bTime ? -1 : 0;
    });

  const options: AgentModelOption[] = [];
  const taken = new Set<string>();
  for (const account of ordered) {
    const preset = getProviderPreset(account.type);
    const key = providerRuntimeKey(account);
    if (!key || taken.has(key)) continue;
    taken.add(key);
    const configuredModelId = stripProviderPrefix(account.model, key) ?? '';
    const option: AgentModelOption = {
      runtimeProviderKey: key,
      providerType: account.type,
      providerId: account.id,
      label: `${account.name} (${preset?.name ?? account.type})`,
      modelIdPlaceholder: preset?.modelIdPlaceholder ?? '',
      configuredModelId,
    };
    if (account.type === 'norvantis') {
      option.lockedModelId = stripProviderPrefix(preset?.defaultModelId, key) || configuredModelId || 'norvantis';
    }
    options.push(option);
  }
  return options;
}

export interface ModelSelection {
  providerKey: string;
  modelId: string;
}

export interface AgentModelRefs {
  modelRef: ModelRef | null;
  overrideModelRef: ModelRef | null;
}

/** The agent's own model, else the model it runs on (or the default), else the first option. */
export function initialModelSelection(
  agent: AgentModelRefs,
  defaultModelRef: ModelRef | null,
  options: readonly AgentModelOption[],
): ModelSelection {
  const own = splitModelRef(agent.overrideModelRef);
  if (own) return own;
  const running = splitModelRef(agent.modelRef ?? defaultModelRef);
  if (running) return running;
  return { providerKey: options[0]?.runtimeProviderKey ?? '', modelId: '' };
}

/**
 * The model id after the provider changed from `previousKey` to `nextKey`: a locked id wins; a
 * blank field or one the previous lock filled takes the new account's model; typed text stays.
 */
export function modelIdAfterProviderChange(
  options: readonly AgentModelOption[],
  previousKey: string,
  nextKey: string,
  modelId: string,
): string {
  const next = options.find((option) => option.runtimeProviderKey === nextKey);
  if (next?.lockedModelId) return next.lockedModelId;
  const previous = options.find((option) => option.runtimeProviderKey === previousKey);
  if (!modelId.trim() || previous?.lockedModelId) return next?.configuredModelId ?? '';
  return modelId;
}

export interface ModelChoice {
  /** "<key>/<model id>" when both parts are given, else empty. */
  candidate: string;
  /** The trimmed default reference; empty when there is none. */
  defaultRef: string;
  /** What a save sends: null when the candidate is the default, so the agent follows it. */
  valueToSend: ModelRef | null;
  changed: boolean;
}

export function modelChoice(selection: ModelSelection, defaultModelRef: ModelRef | null, overrideModelRef: ModelRef | null): ModelChoice {
  const modelId = selection.modelId.trim();
  const candidate = selection.providerKey && modelId ? `${selection.providerKey}/${modelId}` : '';
  const defaultRef = (defaultModelRef ?? '').trim();
  const override = (overrideModelRef ?? '').trim();
  const valueToSend = candidate && candidate !== defaultRef ? candidate : null;
  return { candidate, defaultRef, valueToSend, changed: (valueToSend ?? '') !== override };
}
