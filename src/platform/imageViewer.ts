// Loaded on first use, so the viewer stays out of the start-up bundle.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function openViewer(images: string[], startPosition: number): void {
  // the navigator owns the browser's back action
  showImagePreview({ images, startPosition, closeOnPopstate: false })
}
