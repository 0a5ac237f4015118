import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { JoinLink } from '../services/remote/Requests.ts';
import type { DeviceServices, InvitationScreen, Translator } from '../platform/types.ts';

export type { InvitationScreen };

/**
 * The join link: the data server's address with the competition's name as one query value.
 *
 * @example invitationLink('https://club.example.org:8443/', 'Fish & Chips')
 *   === 'https://club.example.org:8443/?competition=Fish%20%26%20Chips'
 */
export function invitationLink(baseUrl: string | undefined, competition: string | undefined): string {
  if (!baseUrl || !competition || !URL.canParse(baseUrl)) return '';
  const url = new URL(baseUrl);
  if (url.protocol !== 'https:') return '';
  return JoinLink(url.origin, competition);
}

/**
 * Whether a host name means "this machine" to whoever opens it, so a phone reaches itself.
 *
 * @example loopbackHost('localhost') === true; loopbackHost('[::1]') === true; loopbackHost('192.168.1.20') === false
 */
export function loopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(?:\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    host === '[::]'
  );
}

/** The invitation's warning for a link phones cannot open; empty when they can. */
export function loopbackWarning(link: string, translate: Pick<Translator, 'instant'>): string {
  if (!URL.canParse(link)) return '';
  const { hostname, host } = new URL(link);
  return loopbackHost(hostname) ? translate.instant('inviteLoopback').replace('{host}', () => host) : '';
}

/** Puts the invitation on a screen state; its actions work on the state's own (reactive) copy. */
export function attachInvitation(
  state: { invitation?: InvitationScreen },
  configuration: ConfigurationService,
  device: DeviceServices,
  translate: Translator,
): void {
  const t = (key: string) => translate.instant(key);
  const competition = configuration.GetCompetitionName() ?? '';
  const screen = () => state.invitation!;
  const copy = (link: string) => {
    if (!device.clipboard) return void (screen().message = t('inviteCopyFailed'));
    device.clipboard.writeText(link).then(
      () => (screen().message = t('inviteCopied')),
      () => (screen().message = t('inviteCopyFailed')),
    );
  };
  const link = invitationLink(configuration.serviceProvider.baseUrl, competition);
  state.invitation = {
    open: false,
    link,
    warning: loopbackWarning(link, translate),
    title: t('invitePlayers'),
    hint: t('inviteHint'),
    qrLabel: t('inviteQrLabel'),
    actionLabel: t(device.share ? 'inviteShare' : 'inviteCopy'),
    closeLabel: t('inviteClose'),
    message: '',
    show: () => {
      screen().message = '';
      screen().open = true;
    },
    hide: () => (screen().open = false),
    share: () => {
      const link = screen().link;
      if (link === '') return;
      screen().message = '';
      if (!device.share) return copy(link);
      device.share
        .share({ title: t('invitePlayers'), text: `${t('inviteText')} ${competition}`, url: link })
        .then(
          () => {},
          // A closed sheet is the user's answer; a sheet that failed still leaves the clipboard.
          (error: unknown) => {
            if ((error as { name?: unknown } | undefined)?.name !== 'AbortError') copy(link);
          },
        );
    },
  };
}
