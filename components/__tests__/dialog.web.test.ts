import * as web from '../dialog.web';

describe('dialogs in a browser', () => {
  const saved = { alert: window.alert, confirm: window.confirm };
  afterEach(() => {
    window.alert = saved.alert;
    window.confirm = saved.confirm;
  });

  it('alert uses the browser dialog with title and message', async () => {
    window.alert = jest.fn();
    await web.alert('Sprawdź skrzynkę', 'Wysłaliśmy link.');
    expect(window.alert).toHaveBeenCalledWith('Sprawdź skrzynkę\n\nWysłaliśmy link.');
  });

  it('alert without a message shows only the title', async () => {
    window.alert = jest.fn();
    await web.alert('Wysłano!');
    expect(window.alert).toHaveBeenCalledWith('Wysłano!');
  });

  it.each([true, false])('confirm answers what the browser dialog answered (%s)', async (answer) => {
    window.confirm = jest.fn(() => answer);
    await expect(web.confirm('Wydać nagrodę?', 'Anna otrzyma: kawa', { confirmText: 'Wydaj' })).resolves.toBe(answer);
    expect(window.confirm).toHaveBeenCalledWith('Wydać nagrodę?\n\nAnna otrzyma: kawa');
  });
});
