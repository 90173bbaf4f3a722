export { mapApiKey } from './settings';

export const appId = 101;
export const channel = 'huawei';
export const company = '远帆科技有限公司';
export const slogan = '记录真实想法';
export const appName = '栖木日志';
export const version = 'V0.9.14';
/** Never shown; the document title of the web build. */
export const appTitle = '栖木日志';
