param()
