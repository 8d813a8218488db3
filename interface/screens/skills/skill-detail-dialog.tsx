/*
 * Shows one skill in a modal with an info tab and a config tab, where the API key and environment
 * variables are edited as local drafts. The stored configuration is unpacked into text fields and
 * numbered rows, and a save folds those rows back into one update, sends it over the bridge and
 * then has the store read the skills again. The drafts belong to the configuration object they
 * were built from and start over when a different object arrives. Switching the skill on or off is
 * not handled here but passed to the parent, which supplies the record.
 */
import { BookOpen, ChevronDown, ChevronRight, Lock, Plus, Trash2 } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { useId, useRef, useState, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { SkillConfigEntry } from '../../../bridge/types.ts';
import { invoke } from '../../shared/bridge.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { cn } from '../../shared/cn.ts';
import { Modal, ModalCloseButton, ModalTitle } from '../../shared/dialog-frame.tsx';
import { Switch } from '../../shared/switch.tsx';
import { answerErrorText, failureText } from '../../stores/failure.ts';
import { skillReadmeChannel, useSkillsStore, type SkillRecord } from '../../stores/skills.ts';

/**
 * One line of the variable editor. While it is being edited the key may be blank or equal another
 * row's key; buildSkillConfigUpdate settles both at save time.
 */
export interface EnvRow {
  key: string;
  value: string;
}

/**
 * The payload of 'skill:updateConfig'. It carries the whole set of variables and not a difference,
 * so a deleted row shows up only as a missing name in env.
 */
export interface SkillConfigUpdate {
  skillKey: string;
  apiKey: string;
  env: Record<string, string>;
}

/** What a save sends: rows without a key are dropped and a later row of the same key wins. */
export function buildSkillConfigUpdate(skillKey: string, apiKey: string, rows: readonly EnvRow[]): SkillConfigUpdate {
  // A Map keeps a name's first position but its last value: rows A=1, B=2, " A "=3 end up as A=3,
  // B=2.
  const env = new Map<string, string>();
  for (const row of rows) {
    // Trimmed before the lookup, so "A" and " A" count as the same name.
    const key = row.key.trim();
    // Only the key decides whether a row is sent. A named row with an empty value goes out as an
    // empty string.
    if (key) env.set(key, row.value.trim());
  }
  // fromEntries makes every name an own field, "__proto__" included.
  return { skillKey, apiKey: apiKey || '', env: Object.fromEntries(env) };
}

/**
 * Tests for null and undefined instead of using a plain falsy check, so a stored 0 or false
 * appears as "0" or "false" and not as a blank field.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Turns a stored configuration into editable text. Row ids are the entry positions, so three
 * variables get 0, 1 and 2 and the next free id equals the row count; the dialog relies on that
 * when it sets nextRowId.
 */
function fieldsOf(config: SkillConfigEntry): { apiKey: string; rows: Array<EnvRow & { id: number }> } {
  // The null check is needed because typeof null is also 'object', and Object.entries(null) would
  // throw. A missing env gives no rows.
  const env = config.env !== null && typeof config.env === 'object' ? Object.entries(config.env) : [];
  return { apiKey: asText(config.apiKey), rows: env.map(([key, value], id) => ({ id, key, value: asText(value) })) };
}

/**
 * className is taken out of the props so that it joins the default classes through cn. The other
 * props are spread last, so a caller's value, such as another autoComplete, replaces the default.
 */
function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      autoComplete="off"
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The dialog never changes the record itself: onToggle receives the wanted state, and the new
 * value comes back through skill.
 */
export interface SkillDetailDialogProps {
  skill: SkillRecord;
  onClose(): void;
  onToggle(enabled: boolean): void;
}

/**
 * The drafts live in this component and not in the tab panels, so they survive a change of tab but
 * are lost when the dialog unmounts without a save.
 */
export function SkillDetailDialog({ skill, onClose, onToggle }: SkillDetailDialogProps) {
  const { t } = useTranslation('skills');
  const ids = { apiKey: useId() };
  const fetchSkills = useSkillsStore((state) => state.fetchSkills);
  const [tab, setTab] = useState<'info' | 'config'>('info');
  // The configuration object the drafts were built from. It is compared by identity, so an equal
  // but newly created object also counts as new.
  const [shownConfig, setShownConfig] = useState(skill.config);
  const [fields, setFields] = useState(() => fieldsOf(skill.config));
  const [envOpen, setEnvOpen] = useState(true);
  const [saving, setSaving] = useState(false);
  // Guards against a second save. The saving state is only visible after the next render, so two
  // clicks handled before it would both get through; the ref changes at once.
  const savingNow = useRef(false);
  // Ids are not handed out again after a deletion: with rows 0 and 1, removing 1 and adding a row
  // gives 2. React therefore never mistakes the new row for the removed one.
  const nextRowId = useRef(fields.rows.length);

  // A new configuration object (another record, a fresh fetch) starts the fields over.
  if (shownConfig !== skill.config) {
    // Runs during render, so the old drafts are replaced before the new record is painted. Unsaved
    // edits are dropped here.
    const next = fieldsOf(skill.config);
    // Setting the counter back is possible only because the rows carrying the old ids are replaced
    // in the same step.
    nextRowId.current = next.rows.length;
    // Makes the condition false on the following render; without it the component would keep
    // rendering itself again.
    setShownConfig(skill.config);
    setFields(next);
  }

  // Applies a change to the latest rows and leaves the API key alone. Working from the current
  // state lets several changes in one batch build on each other.
  const setRows = (change: (rows: typeof fields.rows) => typeof fields.rows) => setFields((current) => ({ ...current, rows: change(current.rows) }));
  // The manual is fetched by slug, so a record without one gets no button, and neither do bundled
  // or core skills.
  const canOpenManual = Boolean(skill.slug) && !skill.isBundled && !skill.isCore;

  // Failure can come as an answer without success or as a rejected call. Both end in a toast, so
  // the click handler can ignore the promise.
  const openManual = async () => {
    try {
      const answer = await invoke(skillReadmeChannel(skill), skill.slug);
      if (answer.success) toast.success(t('toast.openedEditor'));
      else toast.error(answerErrorText(answer, t('toast.failedEditor')));
    } catch (failure) {
      toast.error(`${t('toast.failedEditor')}: ${failureText(failure)}`);
    }
  };

  // Sends the drafts, reloads the skills and reports the outcome. A failure does not touch the
  // fields, so the user can try again.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Uses the fields as they were in the render that created this handler; text typed while the
      // request is under way is not part of it.
      const answer = await invoke('skill:updateConfig', buildSkillConfigUpdate(skill.id, fields.apiKey, fields.rows));
      // Thrown so that a refused update takes the same path as a failed call.
      if (!answer.success) throw new Error(answer.error || 'Unknown error');
      // The success message waits for this, so it appears only after the skills have been read
      // again.
      await fetchSkills();
      toast.success(t('detail.configSaved'));
    } catch (failure) {
      toast.error(`${t('toast.failedSave')}: ${failureText(failure)}`);
    } finally {
      // Released on success and failure alike; if the ref stayed true, every later save would
      // return at its first line.
      savingNow.current = false;
      setSaving(false);
    }
  };

  // A core skill's Config tab cannot be opened.
  const shownTab = skill.isCore ? 'info' : tab;
  // Core is tested first, so a skill that is both core and bundled is labelled as core.
  const source = skill.isCore ? t('detail.coreSystem') : skill.isBundled ? t('detail.bundled') : t('detail.userInstalled');
  // Highlights by shownTab and not by tab, so the marked button matches the visible panel even for
  // a core skill.
  const tabButton = (value: 'info' | 'config', label: string, disabled = false) => (
    <Tabs.Trigger
      value={value}
      disabled={disabled}
      className={cn(
        'flex-1 rounded-md px-3 py-1.5 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        shownTab === value ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
      )}
    >
      {label}
    </Tabs.Trigger>
  );

  // There is a single Tabs.Content whose value follows shownTab, so it always counts as the active
  // panel and only the chosen tab's body is mounted.
  return (
    <Modal
      onClose={onClose}
      described={false}
      overlayTestId="skill-detail-overlay"
      className="flex max-h-[90vh] w-full max-w-xl flex-col overflow-hidden rounded-lg border border-border bg-card text-card-foreground shadow-lg"
    >
      <div className="flex items-start gap-3 p-6 pb-4">
        <span className="text-3xl" aria-hidden="true">
          {skill.icon || '🔧'}
        </span>
        <div className="min-w-0 flex-1 space-y-2">
          <ModalTitle className="flex items-center gap-2 text-lg font-semibold">
            <span className="truncate">{skill.name}</span>
            {skill.isCore && <Lock className="size-4 shrink-0 text-muted-foreground" aria-label={t('detail.coreSystem')} role="img" />}
          </ModalTitle>
          {canOpenManual && (
            <Button variant="outline" className="h-8 px-3" onClick={() => void openManual()}>
              <BookOpen className="size-4" aria-hidden="true" />
              {t('detail.openManual')}
            </Button>
          )}
        </div>
        <ModalCloseButton label={t('common:actions.close')} onClose={onClose} />
      </div>

      <Tabs.Root
        value={shownTab}
        onValueChange={(value) => setTab(value === 'config' ? 'config' : 'info')}
        className="flex min-h-0 flex-1 flex-col"
      >
        <Tabs.List className="mx-6 flex gap-1 rounded-lg bg-muted p-1">
          {tabButton('info', t('detail.info'))}
          {tabButton('config', t('detail.config'), skill.isCore)}
        </Tabs.List>

        <Tabs.Content value={shownTab} className="flex-1 overflow-y-auto p-6 outline-none">
          {shownTab === 'info' ? (
            <dl className="space-y-4 text-sm">
              <div className="space-y-1">
                <dt className="font-medium">{t('detail.description')}</dt>
                <dd className="text-muted-foreground">{skill.description}</dd>
              </div>
              <div className="space-y-1">
                <dt className="font-medium">{t('detail.version')}</dt>
                <dd className="text-muted-foreground">{skill.version}</dd>
              </div>
              {skill.author && (
                <div className="space-y-1">
                  <dt className="font-medium">{t('detail.author')}</dt>
                  <dd className="text-muted-foreground">{skill.author}</dd>
                </div>
              )}
              <div className="space-y-1">
                <dt className="font-medium">{t('detail.source')}</dt>
                <dd>
                  <Badge variant="secondary" data-testid="skill-source">
                    {source}
                  </Badge>
                </dd>
              </div>
            </dl>
          ) : (
            <div className="space-y-6">
              <div className="space-y-2">
                <label htmlFor={ids.apiKey} className="text-sm font-medium">
                  API Key
                </label>
                <TextInput
                  id={ids.apiKey}
                  type="password"
                  value={fields.apiKey}
                  placeholder={t('detail.apiKeyPlaceholder')}
                  onChange={(event) => {
                    // Read before the updater is queued, since React may run the updater after the
                    // event has been handled.
                    const apiKey = event.target.value;
                    setFields((current) => ({ ...current, apiKey }));
                  }}
                />
                <p className="text-xs text-muted-foreground">{t('detail.apiKeyDesc')}</p>
              </div>

              <div className="space-y-3">
                <div className="flex items-center justify-between gap-2">
                  <button type="button" aria-expanded={envOpen} onClick={() => setEnvOpen((open) => !open)} className="flex items-center gap-2 text-sm font-medium">
                    {envOpen ? <ChevronDown className="size-4" aria-hidden="true" /> : <ChevronRight className="size-4" aria-hidden="true" />}
                    Environment Variables
                    <Badge variant="outline" data-testid="env-count">
                      {fields.rows.length}
                    </Badge>
                  </button>
                  <Button
                    variant="outline"
                    className="h-8 px-3"
                    onClick={() => {
                      // Unfolds the section first, as a row added to a folded list would not be
                      // seen.
                      setEnvOpen(true);
                      // Gaps in the numbering do no harm: ids only match rows and serve as React
                      // keys, and they are never sent.
                      setRows((rows) => [...rows, { id: nextRowId.current++, key: '', value: '' }]);
                    }}
                  >
                    <Plus className="size-4" aria-hidden="true" />
                    {t('detail.addVariable')}
                  </Button>
                </div>
                {envOpen &&
                  (fields.rows.length === 0 ? (
                    <p className="text-sm text-muted-foreground">{t('detail.noEnvVars')}</p>
                  ) : (
                    <div className="space-y-2">
                      {fields.rows.map((row) => (
                        <div key={row.id} className="flex items-center gap-2" data-testid="env-row">
                          <TextInput
                            value={row.key}
                            placeholder={t('detail.keyPlaceholder')}
                            className="font-mono"
                            onChange={(event) => {
                              // The row is found by id because its key is the very text being
                              // changed and may be blank or match another row.
                              const key = event.target.value;
                              setRows((rows) => rows.map((r) => (r.id === row.id ? { ...r, key } : r)));
                            }}
                          />
                          <span aria-hidden="true">=</span>
                          <TextInput
                            value={row.value}
                            placeholder={t('detail.valuePlaceholder')}
                            className="font-mono"
                            onChange={(event) => {
                              // Kept exactly as typed; trimming here would swallow a space as soon
                              // as it was entered, so it waits for the save.
                              const value = event.target.value;
                              setRows((rows) => rows.map((r) => (r.id === row.id ? { ...r, value } : r)));
                            }}
                          />
                          <button
                            type="button"
                            aria-label={t('common:actions.delete')}
                            onClick={() => setRows((rows) => rows.filter((r) => r.id !== row.id))}
                            className="rounded p-2 text-muted-foreground hover:text-destructive"
                          >
                            <Trash2 className="size-4" aria-hidden="true" />
                          </button>
                        </div>
                      ))}
                      <p className="text-xs text-muted-foreground">{t('detail.envNote')}</p>
                    </div>
                  ))}
              </div>

              <Button className="w-full" disabled={saving} onClick={() => void save()}>
                {saving ? t('detail.saving') : t('detail.saveConfig')}
              </Button>
            </div>
          )}
        </Tabs.Content>
      </Tabs.Root>

      <div className="flex items-center justify-between gap-4 border-t border-border px-6 py-4">
        <span className="text-sm font-medium" data-testid="skill-state">
          {skill.enabled ? t('detail.enabled') : t('detail.disabled')}
        </span>
        <Switch
          aria-label={skill.enabled ? t('detail.enabled') : t('detail.disabled')}
          checked={skill.enabled}
          disabled={skill.isCore}
          onCheckedChange={() => onToggle(!skill.enabled)}
        />
      </div>
    </Modal>
  );
}
