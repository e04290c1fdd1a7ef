/*
 * Checks confirmDialog through the antd-mobile dialog it really opens in the page. Cases open one
 * with `ask`, then look either at the answer the promise gives or at the classes drawn on the
 * buttons.
 */
import { Dialog } from 'antd-mobile';
import { screen, waitFor } from '@testing-library/react';
import { tapDialogAction } from '../../test/gestures.ts';
import { confirmDialog, type ConfirmOptions } from './confirmDialog.tsx';

const ask = (options: Partial<ConfirmOptions> = {}): Promise<boolean> =>
  confirmDialog({ title: '确认删除', content: '第一行\n第二行', confirmText: '删除', ...options });

/**
 * Climbs from the label to its button, because the classes checked below sit on the button itself.
 */
const action = (name: string): HTMLElement => {
  const button = screen.getByText(name).closest('button');
  if (!button) throw new Error(`no action ${name}`);
  return button;
};

describe('confirmDialog', () => {
  afterEach(async () => {
    // A closed dialog leaves the page a moment later; the next case must not find it.
    Dialog.clear();
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
  });

  it.each([
    { tap: '删除', answer: true },
    { tap: '取消', answer: false },
  ])('answers $answer for "$tap" and closes', async ({ tap, answer }) => {
    // Kept unawaited: the promise settles only once the dialog is answered, so awaiting it here
    // would hang before the tap.
    const asked = ask();
    await tapDialogAction(tap);
    await expect(asked).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByText('确认删除')).not.toBeInTheDocument());
  });

  it.each([
    { name: 'cancel by default', options: {}, bold: '取消', plain: '删除' },
    { name: 'the confirming action when the screen says so', options: { defaultAction: 'confirm' as const }, bold: '删除', plain: '取消' },
  ])('draws $name as the default action', async ({ options, bold, plain }) => {
    void ask(options);
    await screen.findByText('删除');
    expect(action(bold)).toHaveClass('adm-dialog-button-bold');
    expect(action(plain)).not.toHaveClass('adm-dialog-button-bold');
  });

  it('draws a destructive confirmation in red and keeps the text on its lines', async () => {
    void ask({ danger: true });
    await screen.findByText('删除');
    expect(action('删除')).toHaveClass('adm-button-danger');
    expect(action('取消')).not.toHaveClass('adm-button-danger');
    // A pattern matches part of the text; a plain string would have to equal both lines together.
    expect(screen.getByText(/第一行/)).toHaveClass('app-dialog-text');
  });
});
