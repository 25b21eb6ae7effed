// Registered placeholder: the tool is listed and runnable, its implementation is pending.
module.exports = {
  name: "pomela.social.post",
  async execute(_args) {
    return {
      tool: "pomela.social.post",
      success: false,
      error: "Tool implementation not yet available",
      message: "This tool is registered but implementation is pending",
    };
  },
};
