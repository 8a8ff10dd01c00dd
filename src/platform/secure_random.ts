/** The platform's cryptographically secure random generator. */
export interface SecureRandom {
  getRandomBytes(count: number): Uint8Array;
}
