/**
 * The answer to a key validation: `status` "Success" with the player's `name` for a valid key,
 * "Error" otherwise. Any other `status` counts as "Error".
 */
export interface AuthTokenValidation {
  status: string
  name?: string
  requested_at?: number
}

export function isValidToken(
  validation: AuthTokenValidation,
): validation is AuthTokenValidation & { name: string } {
  return validation.status === 'Success' && typeof validation.name === 'string'
}
