// The chart library's installers by their own modules; the library types them only through its barrels.
type Installer = Exclude<Parameters<typeof import('echarts/core').use>[0], unknown[]>;
declare module 'echarts/lib/chart/line/install.js' {
  export const install: Installer;
}
declare module 'echarts/lib/chart/custom/install.js' {
  export const install: Installer;
}
declare module 'echarts/lib/component/grid/install.js' {
  export const install: Installer;
}
declare module 'echarts/lib/component/graphic/install.js' {
  export const install: Installer;
}
declare module 'echarts/lib/component/tooltip/install.js' {
  export const install: Installer;
}
