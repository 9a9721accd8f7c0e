// Admin commands of the patient family.
import type { AdminCommand } from './command'

export const patientCommands: AdminCommand[] = []
