// Admin commands of the nursing family.
import type { AdminCommand } from './command'

export const nursingCommands: AdminCommand[] = []
