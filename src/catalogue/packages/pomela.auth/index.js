// Registered placeholder: the tool is listed and runnable, its implementation is pending.
module.exports = {
  name: "pomela.auth",
  async execute(_args) {
    return {
      tool: "pomela.auth",
      success: false,
      error: "Tool implementation not yet available",
      message: "This tool is registered but implementation is pending",
    };
  },
};
