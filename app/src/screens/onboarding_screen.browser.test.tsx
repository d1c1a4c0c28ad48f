/*
 * Renders the onboarding screen with simulated platform parts and two simple pages it can lead to,
 * then acts as a user would. A fresh context is built before each test, so a test prepares its
 * registration answer or push behaviour first, shows the screen, and confirms last. Results are
 * checked in the visible page, in the stored preferences and in the arguments given to the
 * registration.
 */
import { IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppContext } from '../app_context';
import { testAppContext } from '../test_support/app_context';
import { renderScreen } from '../test_support/render_screen';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { SCREEN_PATHS } from './navigator';
import { OnboardingScreen } from './onboarding_screen';
import { CODE_REFUSED_TEXT } from './onboarding_screen_state';

// A test-file helper named like a hook, not a React hook.

const controls = useSimulatedPlatform();

/**
 * A page holding nothing but its name, so seeing that text proves which route was opened. It is
 * wrapped in IonPage because Ionic's router outlet expects that of a routed page.
 */
function Destination({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <p>{name}</p>
      </IonContent>
    </IonPage>
  );
}

/** The parts the screen is given, fresh for each test so that spies on them end with it. */
let context: AppContext;
beforeEach(() => {
  context = testAppContext();
});

/** A supervisor's registration is accepted, or answered as the test says. */
function registrationAnswers(outcome: 'registered' | 'codeRefused') {
  // Spies on the current test's context, so it must be called before confirming. The spy is
  // returned for tests that check what was sent.
  return vi.spyOn(context.alertService, 'register').mockResolvedValue(outcome);
}

/**
 * Shows the screen on its own route with this test's context; either destination can be reached
 * from it.
 */
function showOnboarding() {
  // Registrations go nowhere unless answered: the test context's server refuses at once.
  return renderScreen(SCREEN_PATHS.onboarding, <OnboardingScreen />, {
    context,
    leadsTo: {
      [SCREEN_PATHS.radar]: <Destination name="écran radar" />,
      [SCREEN_PATHS.supervisor]: <Destination name="écran superviseur" />,
    },
  });
}

/**
 * A pattern, because the card's accessible name holds both title and subtitle. It is
 * case-sensitive on purpose: the supervisor's subtitle contains "agents" in small letters and must
 * not match.
 */
const agentCard = () => page.getByRole('button', { name: /AGENT/ });
const supervisorCard = () => page.getByRole('button', { name: /SUPERVISEUR/ });
/**
 * Finds the button only while its label shows; during a confirmation the spinner replaces the
 * text.
 */
const confirmButton = () => page.getByRole('button', { name: 'CONTINUER' });
const nameField = () => page.getByRole('textbox', { name: 'Votre prénom ou identifiant' });
/**
 * Present only while the supervisor role is chosen, so that card must be tapped before this is
 * filled.
 */
const codeField = () => page.getByRole('textbox', { name: "Code d'activation" });

describe('OnboardingScreen', () => {
  it('shows its texts, with the button disabled until a role is chosen', async () => {
    await showOnboarding();
    await expect.element(page.getByRole('heading', { name: 'Olvane' })).toBeVisible();
    await expect.element(page.getByText('Protection du travailleur isolé')).toBeVisible();
    await expect.element(page.getByText('Choisissez votre mode')).toBeVisible();
    await expect.element(page.getByText('Envoie des alertes SOS et immobilité')).toBeVisible();
    await expect.element(page.getByText('Reçoit les alertes des agents')).toBeVisible();

    // A name alone is not enough: the button waits for a role.
    await userEvent.fill(nameField(), 'Marie');
    await expect.element(confirmButton()).toBeDisabled();

    await agentCard().click();
    await expect.element(agentCard()).toHaveAttribute('aria-pressed', 'true');
    await expect.element(supervisorCard()).toHaveAttribute('aria-pressed', 'false');
    await expect.element(confirmButton()).toBeEnabled();

    // A second tap on the chosen card leaves it chosen. The roles behave like radio buttons, not
    // like independent toggles.
    await agentCard().click();
    await expect.element(agentCard()).toHaveAttribute('aria-pressed', 'true');
    await supervisorCard().click();
    await expect.element(agentCard()).toHaveAttribute('aria-pressed', 'false');
    await expect.element(supervisorCard()).toHaveAttribute('aria-pressed', 'true');
  });

  it('draws the chosen card in its role colour and the others plain', async () => {
    await showOnboarding();
    await supervisorCard().click();
    // Gathers the three properties that set a chosen card apart, so that one comparison covers
    // them together.
    const look = (card: Element) => {
      const style = getComputedStyle(card);
      return [style.borderTopWidth, style.borderTopColor, style.backgroundColor];
    };
    // Polled, because the colours pass through intermediate values during the 0.2 s transition.
    await expect
      .poll(() => look(supervisorCard().element()))
      .toEqual(['2px', 'rgb(64, 196, 255)', 'rgba(64, 196, 255, 0.15)']);
    await expect
      .poll(() => look(agentCard().element()))
      .toEqual(['1px', 'rgba(255, 255, 255, 0.24)', 'rgb(26, 26, 46)']);
    // Only the start is matched, since the computed value may list a duration for each
    // transitioned property.
    expect(getComputedStyle(agentCard().element()).transitionDuration).toMatch(/^0\.2s/);
  });

  it('capitalises words and only closes the keyboard on submit', async () => {
    await showOnboarding();
    await agentCard().click();
    await expect.element(nameField()).toHaveAttribute('autocapitalize', 'words');
    await userEvent.click(nameField());
    await userEvent.keyboard('Marie{Enter}');

    await expect.element(nameField()).not.toHaveFocus();
    await expect.element(nameField()).toHaveValue('Marie');
    // No stored mode means that Enter did not trigger the confirmation, even with a role and a
    // name already given.
    expect(controls().preferences.values.has('app_mode')).toBe(false);
  });

  it('stores the trimmed name and opens the supervisor screen', async () => {
    registrationAnswers('registered');
    await showOnboarding();
    await supervisorCard().click();
    // The outer spaces must go and the inner one must stay, as the stored value below shows.
    await userEvent.fill(nameField(), '  Marie Curie  ');
    await userEvent.fill(codeField(), 'K7QM4XPA');
    await confirmButton().click();

    await expect.element(page.getByText('écran superviseur')).toBeVisible();
    expect(controls().preferences.values.get('app_mode')).toBe('supervisor');
    expect(controls().preferences.values.get('user_name')).toBe('Marie Curie');
  });

  it('opens the radar screen when push cannot be set up', async () => {
    // An agent needs neither a push token nor an accepted registration to get in: no answer is
    // prepared here, yet the radar opens and the mode is stored.
    controls().push.failGetToken(true);
    await showOnboarding();
    await agentCard().click();
    await userEvent.fill(nameField(), 'Paul');
    await confirmButton().click();

    await expect.element(page.getByText('écran radar')).toBeVisible();
    expect(controls().preferences.values.get('app_mode')).toBe('agent');
  });

  it('shows the busy indicator while confirming, and leaves the cards usable', async () => {
    registrationAnswers('registered');
    // Holds the push token request open, which freezes the confirmation midway. It has to be in
    // place before the button is tapped.
    const held = controls().push.holdGetToken();
    await showOnboarding();
    await agentCard().click();
    await userEvent.fill(nameField(), 'Paul');
    await confirmButton().click();
    // Waits until the confirmation has really reached the token request; checking earlier could
    // miss the busy state.
    await held.reached;

    // Located by class, because the label that confirmButton looks for is gone while the spinner
    // shows.
    const busyButton = page.elementLocator(document.querySelector('ion-button.onboarding-confirm')!);
    await expect.element(busyButton.getByRole('button')).toBeDisabled();
    await expect.element(busyButton).not.toHaveTextContent('CONTINUER');
    await expect.element(busyButton.element().querySelector('ion-spinner')).toBeVisible();
    // The role is changed while the confirmation hangs. The supervisor screen opening at the end
    // shows that the later choice counts, not the one made when the button was tapped.
    await supervisorCard().click();
    await userEvent.fill(codeField(), 'K7QM4XPA');
    await page.screenshot({ path: '../../../test-output/onboarding-busy.png' });
    held.release();

    await expect.element(page.getByText('écran superviseur')).toBeVisible();
  });

  it('asks a supervisor only for an activation code, and sends it with the registration', async () => {
    const register = registrationAnswers('registered');
    await showOnboarding();
    await agentCard().click();
    // Checked with the agent role chosen, so the field's later appearance is due to the change of
    // role.
    await expect.element(codeField()).not.toBeInTheDocument();
    await supervisorCard().click();
    await expect.element(codeField()).toBeVisible();
    await userEvent.fill(nameField(), 'Marie');
    // Typed in small letters with a hyphen; the registration must receive it in capitals without
    // one.
    await userEvent.fill(codeField(), 'k7qm-4xpa');
    await confirmButton().click();

    await expect.element(page.getByText('écran superviseur')).toBeVisible();
    expect(register).toHaveBeenCalledExactlyOnceWith({
      mode: 'supervisor',
      name: 'Marie',
      enrolmentCode: 'K7QM4XPA',
    });
  });

  it('says in red that a refused code is refused, and stays as typed', async () => {
    // The refusal is an ordinary answer of the registration, not a thrown error.
    registrationAnswers('codeRefused');
    await showOnboarding();
    await supervisorCard().click();
    await userEvent.fill(nameField(), 'Marie');
    await userEvent.fill(codeField(), 'K7QM4XPA');
    await confirmButton().click();

    const refusal = page.getByRole('alert').filter({ hasText: CODE_REFUSED_TEXT });
    await expect.element(refusal).toBeVisible();
    await expect.poll(() => getComputedStyle(refusal.element()).color).toBe('rgb(244, 67, 54)');
    // After a refusal the user can correct the code and try again: name, code and role are kept
    // and the button is enabled.
    await expect.element(nameField()).toHaveValue('Marie');
    await expect.element(codeField()).toHaveValue('K7QM4XPA');
    await expect.element(supervisorCard()).toHaveAttribute('aria-pressed', 'true');
    await expect.element(confirmButton()).toBeEnabled();
    // Nothing may be stored for a refused supervisor, or the mode would count as chosen.
    expect(controls().preferences.values.has('app_mode')).toBe(false);
    await page.screenshot({ path: '../../../test-output/onboarding-code-refused.png' });
  });

  it('looks as described at 390×844', async () => {
    await showOnboarding();
    await agentCard().click();
    // Clicking and typing leaves the focus in the field, so the picture shows its focused look
    // with the label floated.
    await userEvent.click(nameField());
    await userEvent.keyboard('Marie');
    await page.screenshot({ path: '../../../test-output/onboarding.png' });
  });
});
