import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { escapeHtml } from '../services/formats/Html.ts';
import { cutText, looksAlike, trimName } from '../../domain/names.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { htmlToPlainText } from '../platform/plainText.ts';
import type { DeviceServices, PickedContact, ScreenFacilities, Translator } from '../platform/types.ts';
import { reportingTo, sendFromScreen, statusText } from '../screens/messages.ts';
import { invitationLink } from '../screens/Invitation.ts';
import { ScreenController } from './ScreenController.ts';

export interface AddPlayerScreen {
  name: string;
  email: string;
  /** The message line; "<br>" marks a line break. */
  errorMsg: string;
  msgColour: 'blue' | 'red';
  disableAddButton: boolean;
  /** The device has a contacts picker, so the contacts button is shown. */
  hasContacts: boolean;
  nameChanged(text: string): void;
  showContacts(): void;
  addPlayer(name: string, email: string | undefined): void;
  /** The form's submit (button or Enter): adds the fields' player unless the button is disabled. */
  submit(): void;
  returnToMain(): void;
}

/** Longest name taken from a contact, in UTF-16 code units. */
export const CONTACT_NAME_LIMIT = 10;
/** A contact's address is taken only when shorter than this, in UTF-16 code units. */
export const CONTACT_EMAIL_LIMIT = 50;

/**
 * The player name made from a contact's formatted name: trimmed, the first double space made
 * single, and a name over ten units cut to its first word, and that to ten units (nine when the
 * tenth would split a character).
 *
 * @example contactName('Bartholomew Smith') === 'Bartholome'; contactName('Li Wei') === 'Li Wei'
 */
export function contactName(formatted: string): string {
  let name = trimName(formatted).replace('  ', ' ');
  if (name.length > CONTACT_NAME_LIMIT) {
    if (name.includes(' ')) name = name.slice(0, name.indexOf(' '));
    name = cutText(name, CONTACT_NAME_LIMIT);
  }
  return name;
}

/** The contact's first address when it is short enough; otherwise none, whatever the others are. */
export function contactEmail(emails: readonly string[]): string {
  const first = emails[0];
  return first !== undefined && first.length < CONTACT_EMAIL_LIMIT ? first : '';
}

export interface WelcomeEmail {
  subject: string;
  body: string;
}

/**
 * The welcome e-mail to a new player; both names are escaped in the HTML body. With the
 * competition's join link (as the invitation has it), the player can open it from the message.
 */
export function welcomeEmail(
  t: Translator['instant'],
  player: string,
  competition: string,
  joinLink = '',
): WelcomeEmail {
  const link = escapeHtml(joinLink);
  return {
    subject: `${competition} ${t('competition')}`,
    body:
      `${t('hi')} ${escapeHtml(player)}<br><br>` +
      `${t('addedYouMsg')} <font color="green"><b>${escapeHtml(competition)}</b></font> ` +
      t('competitionMsg') +
      (joinLink === '' ? '' : `${t('inviteText')} <a href="${link}">${link}</a><br><br>`) +
      t('emailNotificationMsg'),
  };
}

/** Adds a player, typed or from the contacts, and offers the new player a welcome e-mail. */
export class AddPlayerController extends ScreenController<AddPlayerScreen> {
  readonly name = 'AddPlayerController';
  /** The names taken at entry; the duplicate check compares against these only. */
  private existing: string[] = [];
  /** A player the server did not take for a refused log-in, filled in again at the next visit. */
  private held: { name: string; email: string } | undefined;

  constructor(
    readonly records: PlayerRecordsService,
    readonly configuration: ConfigurationService,
    private readonly device: DeviceServices,
  ) {
    super();
  }

  protected setup(state: AddPlayerScreen, facilities: ScreenFacilities): void {
    state.name = '';
    state.email = '';
    state.disableAddButton = true;
    state.msgColour = 'blue';
    state.hasContacts = this.device.contacts !== undefined;
    this.existing = this.records.GetAllPlayers();
    // The contacts half of the hint only where the contacts button is.
    state.errorMsg = facilities.translate.instant(
      state.hasContacts ? 'addPlayerWarning' : 'addPlayerEmailHint',
    );
    state.nameChanged = (text) => this.nameChanged(state, text);
    state.showContacts = () => this.showContacts(state);
    state.addPlayer = (name, email) => this.addPlayer(state, name, email);
    state.submit = () => {
      if (!state.disableAddButton) state.addPlayer(state.name, state.email);
    };
    state.returnToMain = () => this.returnToMain(state);
    this.screen = state;
    const held = this.held;
    this.held = undefined;
    if (held) {
      state.email = held.email;
      state.name = held.name;
      this.nameChanged(state, held.name);
    }
  }

  private nameChanged(state: AddPlayerScreen, text: string): void {
    const t = (key: string) => this.facilities!.translate.instant(key);
    state.errorMsg = '';
    if (text === '') {
      state.disableAddButton = true;
      return;
    }
    // The name is taken without the spaces around it, as the server keeps it.
    const name = trimName(text);
    state.disableAddButton = name === '' || this.existing.includes(name);
    if (name === '') {
      state.msgColour = 'red';
      state.errorMsg = t('nameBlank');
      return;
    }
    if (this.existing.includes(name)) {
      state.msgColour = 'red';
      state.errorMsg = t('addPlayerFailed');
      return;
    }
    // A warning only: two people may share a name, but the organiser should know.
    const alike = this.existing.find((other) => looksAlike(other, name));
    if (alike !== undefined) {
      state.msgColour = 'red';
      state.errorMsg = t('nameLooksAlike').replace('{name}', () => alike);
    }
  }

  private showContacts(state: AddPlayerScreen): void {
    const picker = this.device.contacts;
    if (!picker) return;
    void picker.pick().then((contact) => this.useContact(state, contact));
  }

  private useContact(state: AddPlayerScreen, contact: PickedContact | undefined): void {
    if (!contact?.name) return;
    state.name = contactName(contact.name);
    state.email = contactEmail(contact.emails);
    this.nameChanged(state, state.name);
  }

  private addPlayer(state: AddPlayerScreen, name: string, email: string | undefined): void {
    state.disableAddButton = true;
    state.name = trimName(name);
    state.email = email ?? '';
    const refuse = (text: string) => {
      state.disableAddButton = false;
      state.msgColour = 'red';
      state.errorMsg = text;
    };
    sendFromScreen(
      (callback) => this.records.AddNewPlayer(state.name, state.email, callback),
      (response: Response) => {
        const t = (key: string) => this.facilities!.translate.instant(key);
        // Only a 200 with an empty body added the player; "exists" is how the server refuses a name.
        if (response.status === 200 && response.body === '') state.returnToMain();
        // The organiser logs in again first; the player is filled in again after it.
        else if (response.status === 401) this.held = { name: state.name, email: state.email };
        else if (response.status === 200)
          refuse(response.body === 'exists' ? t('addPlayerFailed') : response.body);
        else refuse(statusText(response, this.facilities!.translate));
      },
      reportingTo(refuse),
    );
  }

  private returnToMain(state: AddPlayerScreen): void {
    const facilities = this.facilities!;
    const toMain = () => facilities.navigation.go('main');
    if (state.email === '') return toMain();
    const t = (key: string) => facilities.translate.instant(key);
    const competition = this.configuration.GetCompetitionName() ?? '';
    const link = invitationLink(this.configuration.serviceProvider.baseUrl, competition);
    const mail = welcomeEmail(t, state.name, competition, link);
    const to = state.email;
    // The alert draws no HTML: it shows what the mail program will show.
    void facilities.popups.alert(t('email'), htmlToPlainText(mail.body)).then(() => {
      const composer = this.device.mail;
      if (!composer) return toMain();
      return composer.isAvailable().then(
        (available) => {
          if (available) {
            const linux = (this.device.platformText?.() ?? '').includes('Linux');
            void composer.open({
              to: [to],
              subject: mail.subject,
              body: mail.body,
              isHtml: true,
              ...(linux ? { app: 'gmail' } : {}),
            });
          }
          toMain();
        },
        // A composer that cannot answer is skipped like one that cannot send.
        () => toMain(),
      );
    });
  }
}
