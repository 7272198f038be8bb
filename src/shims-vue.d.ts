// Seen only by tools that read .ts files alone (ESLint's type-aware rules); vue-tsc reads the
// components themselves and ignores this.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
