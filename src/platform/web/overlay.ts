/** A full-screen layer of our own; the caller fills it with text nodes only. */
export function fullScreenLayer(className: string): HTMLDivElement {
  const layer = document.createElement('div')
  layer.className = className
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
  })
  document.body.appendChild(layer)
  return layer
}

export function textElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  element.textContent = text
  return element
}
