import { trimName } from '../../domain/names.ts';

/** The screen state of the shared layout of the create and delete screens. */
export interface SetupScreen {
  competition: string;
  password: string;
  /** The action button's label. */
  action: string;
  /** The action button's colour: the style of the landing button that led here. */
  buttonColour: 'success' | 'danger';
  disableButton: boolean;
  /** A request is under way: the button shows progress and takes no second press. */
  busy: boolean;
  /** The password is a new one (create), so a password manager offers to make and keep it. */
  newPassword: boolean;
  errorMsg: string;
  inputChanged(competition: string, password: string): void;
  setup(competition: string, password: string): void;
  /** The button, or Enter in a field: the action with the typed fields unless the button is disabled. */
  submit(): void;
  tryEncryptedPassword?(password: string, competition: string): void;
}

/**
 * Fills the fields that both screens start with; the button waits for both fields. A name of
 * spaces alone is no name: the line says so (`blankName`).
 */
export function initSetupScreen(
  state: SetupScreen,
  action: string,
  buttonColour: SetupScreen['buttonColour'],
  blankName: string,
): void {
  state.competition = '';
  state.password = '';
  state.action = action;
  state.buttonColour = buttonColour;
  state.disableButton = true;
  state.busy = false;
  state.newPassword = false;
  state.errorMsg = '';
  state.inputChanged = (competition, password) => {
    state.disableButton = state.busy || trimName(competition) === '' || password === '';
    state.errorMsg = blankNameLine(competition, state.errorMsg, blankName);
  };
  state.submit = () => {
    if (!state.disableButton) state.setup(trimName(state.competition), state.password);
  };
}

/** From the press until an outcome the button is disabled and shows progress. */
export function markBusy(state: SetupScreen): boolean {
  if (state.busy) return false;
  state.busy = true;
  state.disableButton = true;
  return true;
}

/** An outcome was shown: the button is usable again; the fields keep what was typed. */
export function markDone(state: SetupScreen): void {
  state.busy = false;
  state.disableButton = false;
}

/** The message line after a change of the name field: `blankName` while it holds spaces only. */
export function blankNameLine(name: string, line: string, blankName: string): string {
  if (name !== '' && trimName(name) === '') return blankName;
  return line === blankName ? '' : line;
}
