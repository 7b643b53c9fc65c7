// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BackPresses } from './backButton';
import { WebOverlay, WebPopups } from './webPopups';

describe('popups', () => {
  it('dismisses each popup only by its own button or handle', () => {
    const popups = new WebPopups();
    let tapped = 0;
    const first = popups.open({
      title: 'Uno',
      text: '<b>no markup</b>',
      buttons: [{ label: 'Entendido', kind: 'positive', icon: 'check', onTap: () => tapped++ }],
    });
    // Without buttons, only the handle can close this one.
    const second = popups.open({ title: 'Dos', text: 'sin botones', buttons: [] });
    const dialogs = () => [...document.querySelectorAll('dialog.popup')];
    expect(dialogs()).toHaveLength(2);
    expect(dialogs()[0].querySelector('.popup-text')!.textContent).toBe('<b>no markup</b>');
    // The text is set through textContent, so the tags stay literal characters and create no
    // element.
    expect(dialogs()[0].querySelector('b')).toBeNull();

    // The click runs onTap and then closes its own handle; the other popup must stay.
    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    expect(tapped).toBe(1);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(dialogs().map((d) => d.querySelector('h2')!.textContent)).toEqual(['Dos']);

    // Escape reaches a modal dialog as a cancel event.
    dialogs()[0].dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialogs()).toHaveLength(1);
    // a close the platform forces is undone: the popup stays until its own handle closes it
    (dialogs()[0] as HTMLDialogElement).close();
    // The close listener calls showModal again while the handle is not closed. Checking right
    // after close() relies on the test DOM firing that event at once, where browsers queue it.
    expect((dialogs()[0] as HTMLDialogElement).open).toBe(true);
    second.close();
    expect(dialogs()).toHaveLength(0);
  });

  it('while a popup is open, the back button does nothing', () => {
    const back = new BackPresses();
    const popups = new WebPopups(document.body, back);
    let wentBack = 0;
    // Counts a run and returns true, so wentBack rises only when a press gets through to its
    // action.
    const press = () => back.press(() => (wentBack++, true));
    const a = popups.open({ title: 'A', text: 'a', buttons: [{ label: 'Entendido', kind: 'positive' }] });
    const b = popups.open({ title: 'B', text: 'b', buttons: [] });
    press();
    // Releases only the hold of this popup; the other still has its own, so the next press is
    // swallowed too.
    a.close();
    press();
    expect(wentBack).toBe(0);
    expect(document.querySelectorAll('dialog.popup')).toHaveLength(1);
    // With the last hold released, the next press takes the count from 0 to 1.
    b.close();
    press();
    expect(wentBack).toBe(1);
  });

  it('keeps one loading overlay however many shows, and one hide removes it', () => {
    const overlay = new WebOverlay();
    overlay.show();
    // Returns early, since the overlay already has its dialog.
    overlay.show();
    expect(document.querySelectorAll('dialog.overlay')).toHaveLength(1);
    expect(document.querySelector('dialog.overlay')!.textContent).toContain('Espere');
    overlay.hide();
    expect(document.querySelectorAll('dialog.overlay')).toHaveLength(0);
    // Hiding with nothing shown must do nothing rather than throw.
    overlay.hide();
  });
});
