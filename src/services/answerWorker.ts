// Decodes and parses a large answer away from the page. A list comes back one element a message,
// so that the page takes it in in small tasks rather than in one long parse.
interface Job {
  id: number
  bytes: ArrayBuffer
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { id, bytes } = e.data
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    postMessage({ id, unreadable: true })
    return
  }
  if (!Array.isArray(value)) {
    postMessage({ id, value })
    return
  }
  postMessage({ id, length: value.length })
  value.forEach((element: unknown, index) => postMessage({ id, index, element }))
}
