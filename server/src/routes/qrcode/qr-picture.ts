import QRCode from 'qrcode';

/** Pixels on a side: sharp on the card's 526-unit square at a phone's pixel ratio. */
export const QR_PICTURE_SIZE = 600;

export function renderQrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: QR_PICTURE_SIZE,
  });
}
