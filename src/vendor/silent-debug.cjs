// The socket library's debug logger, silenced: it only costs bytes and start-up time in a phone.
module.exports = function createDebug() {
  return function debug() {}
}
