/*
 * Draws one search result of a skill hub as a card that opens the skill's page and offers install
 * or uninstall. The card holds no state: the parent says whether the skill is installed or being
 * worked on and carries out both actions. Clicks bubble up to the card, whose handler opens the
 * page, so the action button has to stop its own. BusyDots stands in for that button's content
 * during a request.
 */
import { Download, Star, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { invoke } from '../../shared/bridge.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { skillPageChannel, type HubSkillResult, type SkillMarket } from '../../stores/skills.ts';

/** Three pulsing dots for a request under way. */
export function BusyDots({ className }: { className?: string }) {
  // The delays make the dots pulse one after another and serve as their keys. The dots are hidden
  // from screen readers, so a control showing nothing else needs a label of its own.
  return (
    <span className={cn('inline-flex items-center gap-1', className)} data-testid="busy-dots" aria-hidden="true">
      {[0, 150, 300].map((delay) => (
        <span key={delay} className="size-1.5 animate-pulse rounded-full bg-current" style={{ animationDelay: `${delay}ms` }} />
      ))}
    </span>
  );
}

export interface HubSkillCardProps {
  market: SkillMarket;
  skill: HubSkillResult;
  /**
   * Takes precedence over isInstalled for the button's content and disables it, so a second
   * request cannot be started from this card meanwhile.
   */
  isInstalling: boolean;
  isInstalled: boolean;
  onInstall(): void;
  onUninstall(): void;
}

export function HubSkillCard({ market, skill, isInstalling, isInstalled, onInstall, onUninstall }: HubSkillCardProps) {
  const { t, i18n } = useTranslation('skills');
  // Groups digits by the interface language, not the system's: 12345 is "12,345" in English and
  // "12.345" in German.
  const count = (value: number) => value.toLocaleString(i18n.language);
  // The market picks the bridge channel and the slug names the page. A failure is logged and the
  // card stays as it is.
  const openPage = () => {
    // The page opens in the browser; nothing here waits for it.
    invoke(skillPageChannel(market), skill.slug).catch((failure) => console.error('Failed to open skill page:', failure));
  };

  // Counts are tested against undefined, so 0 downloads is shown as "0"; version, author and
  // description are left out when empty as well as when absent. The official badge needs an
  // explicit true.
  return (
    <Card
      data-testid="hub-skill-card"
      className="flex cursor-pointer flex-col gap-3 p-4 transition-colors hover:border-primary/50"
      onClick={openPage}
    >
      <div className="flex items-start gap-3">
        <span className="text-2xl" aria-hidden="true">
          📦
        </span>
        <div className="min-w-0 flex-1 space-y-1">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="min-w-0 font-semibold">
              {/* The card's way in from the keyboard: its click reaches the card, which opens the page. */}
              <button type="button" className="max-w-full truncate rounded text-left focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none">
                <span data-testid="hub-skill-name">{skill.name}</span>
              </button>
            </h3>
            {skill.isOfficial === true && <Badge variant="secondary">{t('norvantishub.officialBadge')}</Badge>}
            {isInstalled && <Badge variant="success">{t('tabs.installed')}</Badge>}
          </div>
          <p className="text-xs text-muted-foreground">
            {skill.version && <span>v{skill.version}</span>}
            {skill.author && <span> | {skill.author}</span>}
          </p>
        </div>
        <Button
          variant={isInstalled ? 'destructive' : 'outline'}
          disabled={isInstalling}
          className="h-8 shrink-0 px-3"
          onClick={(event) => {
            // Without this the click would also reach the card and open the skill's page.
            event.stopPropagation();
            // One button serves both actions, so what it does must follow the same flag as its
            // label and colour.
            if (isInstalled) onUninstall();
            else onInstall();
          }}
        >
          {isInstalling ? (
            <BusyDots />
          ) : isInstalled ? (
            <>
              <Trash2 className="size-4" aria-hidden="true" />
              {t('common:actions.uninstall')}
            </>
          ) : (
            <>
              <Download className="size-4" aria-hidden="true" />
              {t('common:actions.install')}
            </>
          )}
        </Button>
      </div>
      {skill.description && <p className="line-clamp-2 text-sm text-muted-foreground">{skill.description}</p>}
      {(skill.downloads !== undefined || skill.stars !== undefined) && (
        <div className="flex gap-4 text-xs text-muted-foreground">
          {skill.downloads !== undefined && (
            <span className="inline-flex items-center gap-1" data-testid="hub-skill-downloads">
              <Download className="size-3.5" aria-hidden="true" />
              {count(skill.downloads)}
            </span>
          )}
          {skill.stars !== undefined && (
            <span className="inline-flex items-center gap-1" data-testid="hub-skill-stars">
              <Star className="size-3.5" aria-hidden="true" />
              {count(skill.stars)}
            </span>
          )}
        </div>
      )}
    </Card>
  );
}
