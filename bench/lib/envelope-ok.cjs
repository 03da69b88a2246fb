// autocannon's body check for loads run on worker threads (it takes a file, not a function): the
// service answers refusals with HTTP 200 and code 0, so only a code-1 envelope counts as served.
module.exports = (body) => body.startsWith('{"code":1')
