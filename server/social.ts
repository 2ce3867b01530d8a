export interface VerifiedIdentity {
  email: string;
  name: string;
  picture?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function verifyGoogleIdToken(_idToken: string, _settings: any): Promise<VerifiedIdentity> {
  throw new Error('Google sign-in is not configured on this server.');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function verifyFacebookToken(_accessToken: string, _settings: any): Promise<VerifiedIdentity> {
  throw new Error('Facebook sign-in is not configured on this server.');
}
