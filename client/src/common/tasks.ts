export { nextTask } from '@/platform/tasks'
