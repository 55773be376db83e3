/**
 * Types Element Plus's Chinese locale module as a default-exported `Language`.
 */
declare module 'element-plus/es/locale/lang/zh-cn' {
  import type { Language } from 'element-plus/es/locale'
  const zhCn: Language
  export default zhCn
}
