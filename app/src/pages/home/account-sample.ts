/**
 * The account screens have no data source for the bound phone or the WeChat and QQ bindings; they
 * show this sample number until the phone binding exists.
 */
export const SAMPLE_PHONE = '138****8888';
