export interface AlertContent {
  title?: string
  message: string
  button: string
}

let counter = 0

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  // Through the style object rather than a style attribute, which a strict CSP would refuse.
  Object.assign(el.style, style)
  return el
}

/**
 * A small modal of our own in place of window.alert, which blocks the page and can carry neither
 * a title nor a button label. Resolves when the button is pressed (or Escape).
 */
export function showAlertDialog(doc: Document, content: AlertContent): Promise<void> {
  return new Promise((resolve) => {
    const id = `platform-alert-${++counter}`
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null

    const overlay = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.45)',
    })
    overlay.className = 'platform-alert'
    const box = styled(doc, 'div', {
      background: '#fff',
      color: '#222',
      borderRadius: '8px',
      padding: '16px 20px',
      minWidth: '240px',
      maxWidth: '85vw',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
      fontFamily: 'inherit',
    })
    box.setAttribute('role', 'alertdialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-describedby', `${id}-message`)

    if (content.title) {
      const title = styled(doc, 'h2', { margin: '0 0 8px', fontSize: '1.1em' })
      title.id = `${id}-title`
      title.textContent = content.title
      box.append(title)
      box.setAttribute('aria-labelledby', title.id)
    } else {
      box.setAttribute('aria-labelledby', `${id}-message`)
    }
    const message = styled(doc, 'p', { margin: '0 0 16px', whiteSpace: 'pre-line' })
    message.id = `${id}-message`
    message.textContent = content.message
    const button = styled(doc, 'button', {
      display: 'block',
      marginLeft: 'auto',
      minWidth: '88px',
      minHeight: '44px',
      fontSize: '1em',
    })
    button.type = 'button'
    button.textContent = content.button
    box.append(message, button)
    overlay.append(box)

    const dismiss = () => {
      overlay.remove()
      if (previous?.isConnected) previous.focus()
      resolve()
    }
    button.addEventListener('click', dismiss, { once: true })
    overlay.addEventListener('keydown', (e) => {
      // The page under the modal must not act on its keys.
      e.stopPropagation()
      if (e.key === 'Escape') {
        e.preventDefault()
        button.click()
      } else if (e.key === 'Tab') {
        // One control only: focus stays on it.
        e.preventDefault()
        button.focus()
      }
    })

    doc.body.append(overlay)
    button.focus()
  })
}
