import { forwardRef } from 'react';
import type { ImageShowInfoModel } from '../../../core/models/image_show_info_model.js';
import { tr } from '../../../core/models/translate.js';

function InfoCell({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="fl-info-cell" data-testid={testId}>
      <div className="fl-info-label">{label}</div>
      <div className="fl-info-value">{value}</div>
    </div>
  );
}

/** The file information panel: a grip, a heading and four cells. */
export const ImageInfoPlane = forwardRef<
  HTMLDivElement,
  { model: ImageShowInfoModel; style?: React.CSSProperties; dragging: boolean }
>(function ImageInfoPlane({ model, style, dragging }, ref) {
  return (
    <div
      ref={ref}
      className="fl-info-plane"
      data-testid="image-info-plane"
      data-dragging={dragging || undefined}
      style={style}
    >
      <div className="fl-info-grip" />
      <div className="fl-info-heading">{tr('strFileInformation')}</div>
      <div className="fl-info-rule" />
      <div className="fl-info-cells">
        <InfoCell label={tr('strFileName')} value={model.fileName} testId="info-file-name" />
        <InfoCell label={tr('strCreationDate')} value={model.createTime} testId="info-creation-date" />
        <InfoCell label={tr('strFileSize')} value={model.fileSize} testId="info-file-size" />
        <InfoCell label={tr('strImageSize')} value={model.imageSize} testId="info-image-size" />
      </div>
    </div>
  );
});
