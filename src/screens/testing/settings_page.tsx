import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RunningServer } from '../../../server/testing/dev_server';
import type { Script } from '../../testing/scripted_account_server';

export const PRE_REGISTER_PATH = '/account/pre_register';
export const DELETE_PATH = '/account/delete';

export const sent: Script = () => ({ status: 200, json: { sent: true } });

/** Opens the settings page from the home screen's top bar once `startedUp` passes: the start-up has asked the server. */
export async function openSettings(startedUp: () => void): Promise<void> {
  await waitFor(startedUp);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await screen.findByTestId('settings-page');
}

export const emailField = () => screen.getByLabelText('Email');
export const labelField = () => screen.getByLabelText('Device description');
export const appIdShown = () => String(screen.getByTestId('app-id').props.children);

/** Types both registration fields and taps "Verify email". */
export function register(email: string, label: string): void {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(labelField(), label);
  fireEvent.press(screen.getByRole('button', { name: 'Verify email' }));
}

/** Whether the development server has answered a request of `route` with `status`. */
export function answered(server: RunningServer, route: string, status: number): boolean {
  return server.lines.some((line) => line.startsWith(`POST ${route} ${status}`));
}

/** Registers the phone on the development server and has the administrator confirm the e-mail, through the settings page. */
export async function registerConfirmed(server: RunningServer, email: string, label: string): Promise<string> {
  register(email, label);
  await screen.findByRole('button', { name: 'Email sent' });
  expect((await server.admin('/admin/confirm', { email })).status).toBe(200);
  fireEvent.press(screen.getByRole('button', { name: 'Refresh after verification' }));
  await waitFor(() => expect(appIdShown()).toMatch(/^\d{8}$/));
  return appIdShown();
}
