// Figures the profile screens derive from a profile: reliability, completion, ages of reviews.
import { isProvided } from './profile-checks';
import type { ProfileModel } from './profile-model';

export type ReliabilityTone = 'grey' | 'green' | 'blue' | 'orange';

/** From the completed and cancelled trips: fewer than 3 in all is a new user. */
export function reliabilityLabel(completed: number, cancelled: number): { text: string; tone: ReliabilityTone } {
  const total = completed + cancelled;
  if (total < 3) return { text: 'Usuario Nuevo', tone: 'grey' };
  const share = (cancelled / total) * 100;
  if (share <= 2) return { text: 'Nunca cancela un viaje', tone: 'green' };
  if (share <= 20) return { text: 'Casi nunca cancela un viaje', tone: 'blue' };
  return { text: 'A veces cancela', tone: 'orange' };
}

/** Share of the items provided: photo, age and identity card; for a driver also the four driver items. */
export function profileCompletion(p: ProfileModel): number {
  const items = [isProvided(p.profilePhotoUrl), p.age !== null, isProvided(p.licenciaUrl)];
  if (p.isDriver) {
    items.push(isProvided(p.driverLicenciaUrl), isProvided(p.certificadoMedicoUrl), isProvided(p.seguroRcvUrl), isProvided(p.vehiclePhotoUrl));
  }
  return items.filter(Boolean).length / items.length;
}

/** "Hace 3 horas", "Hace 1 meses"…: the plural is used for every count. */
export function timeAgo(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (days > 365) return `Hace ${Math.trunc(days / 365)} años`;
  if (days > 30) return `Hace ${Math.trunc(days / 30)} meses`;
  if (days > 0) return `Hace ${days} días`;
  if (hours > 0) return `Hace ${hours} horas`;
  if (minutes < 1) return 'Hace un momento';
  return `Hace ${minutes} minutos`;
}
