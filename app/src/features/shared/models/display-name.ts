// How the app names another user: the profile's name, or one fallback everywhere
// when it is missing or blank (accounts made before names were asked for).

export const UNNAMED_USER = 'Usuario de Rutamiga';

/** Shortest and longest name an account may take (after trimming). */
export const NAME_MIN_LENGTH = 2;
export const NAME_MAX_LENGTH = 100;

export function displayName(fullName: string | null | undefined): string {
  const name = fullName?.trim() ?? '';
  return name === '' ? UNNAMED_USER : name;
}

/** Whether a profile has a name worth showing. */
export function hasName(fullName: string | null | undefined): boolean {
  return (fullName?.trim() ?? '') !== '';
}

/** The Spanish refusal of a name, or null when it can be stored. */
export function nameProblem(name: string): string | null {
  const length = name.trim().length;
  if (length === 0) return 'Ingresa tu nombre.';
  if (length < NAME_MIN_LENGTH || length > NAME_MAX_LENGTH) {
    return `El nombre debe tener entre ${NAME_MIN_LENGTH} y ${NAME_MAX_LENGTH} caracteres.`;
  }
  return null;
}
