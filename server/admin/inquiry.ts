// Admin commands of the inquiry family.
import type { AdminCommand } from './command'

export const inquiryCommands: AdminCommand[] = []
