import { GoogleSignin } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import appConfig from '../../app.config';
import { createGoogleSignInClient } from '../../src/platform/google_sign_in_impl.native';

// The embedded app config, as the build leaves it.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const configure = GoogleSignin.configure as jest.Mock;
const webClientId = '1234-abc.apps.googleusercontent.com';

beforeEach(() => configure.mockClear());

describe('Google sign-in configuration', () => {
  it.each([
    ['the web client id, so Google returns an ID token', webClientId, { webClientId }],
    ['no client id when the build sets none', '', {}],
  ])('asks for %s', async (_, id, expected) => {
    await createGoogleSignInClient(id).signIn();
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0][0]).toEqual({ scopes: ['email', 'profile'], ...expected });
  });

  it('takes the id from the build setting PENDRIFT_GOOGLE_WEB_CLIENT_ID (empty by default)', async () => {
    const saved = process.env.PENDRIFT_GOOGLE_WEB_CLIENT_ID;
    try {
      delete process.env.PENDRIFT_GOOGLE_WEB_CLIENT_ID;
      expect(appConfig({ config: {} } as never).extra?.pendrift.googleWebClientId).toBe('');
      process.env.PENDRIFT_GOOGLE_WEB_CLIENT_ID = webClientId;
      const extra = appConfig({ config: {} } as never).extra;
      (Constants as { expoConfig: unknown }).expoConfig = { extra };
      await createGoogleSignInClient().signOut();
      expect(configure.mock.calls[0][0]).toMatchObject({ webClientId });
    } finally {
      if (saved === undefined) delete process.env.PENDRIFT_GOOGLE_WEB_CLIENT_ID;
      else process.env.PENDRIFT_GOOGLE_WEB_CLIENT_ID = saved;
      (Constants as { expoConfig: unknown }).expoConfig = null;
    }
  });
});
