// Admin commands of the qualification family.
import type { AdminCommand } from './command'

export const qualificationCommands: AdminCommand[] = []
