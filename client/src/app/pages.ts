// The page table moved to common/pages.ts (the shared frame reads it); kept here for code that still names this module.
export * from '../common/pages'
