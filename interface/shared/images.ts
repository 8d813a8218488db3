import coinImage from '../assets/coin.png';
import logo from '../assets/logo.svg';
import { feishuChannelImage, norvantisChannelImage, weixinChannelImage } from './channels.tsx';

/** The product mark. */
export const logoUrl: string = logo;

// One colour on a 1024 view box: it is painted as a mask in the current text colour.
const helpIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">' +
  '<path d="M512 64a448 448 0 1 1 0 896 448 448 0 0 1 0-896zm0 80a368 368 0 1 0 0 736 368 368 0 0 0 0-736z"/>' +
  '<path d="M512 256c-88 0-160 64-160 148h80c0-40 36-72 80-72s80 30 80 68c0 32-18 48-52 70-44 28-68 58-68 118v20h80v-14c0-34 14-50 50-74 44-28 70-62 70-120 0-84-72-144-160-144z"/>' +
  '<circle cx="512" cy="712" r="52"/>' +
  '</svg>';

/** The help-center icon. */
export const helpIconUrl = `data:image/svg+xml,${encodeURIComponent(helpIconSvg)}`;

/** The named pictures the title bar, the channel table and the provider icons use. */
export const imageAssets = {
  coin: coinImage as string,
  norvantis: norvantisChannelImage,
  feishu: feishuChannelImage,
  weixin: weixinChannelImage,
} as const;
