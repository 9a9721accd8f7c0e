// Every page file of the build, each loaded on first use. View files that live beside the
// pages are matched too, but only registry paths are ever looked up here. This table is
// itself loaded when the first page beyond the first screen opens (see pages.ts).
import type { Component } from 'vue'

export const pageFiles = import.meta.glob('./pages/**/*.vue') as Record<string, () => Promise<{ default: Component }>>
